interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinel>
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken
 * again on every return while wanted. Browsers without the API simply let the screen sleep.
 */
export class BrowserKeepAwake {
  private _wanted = false
  private _sentinel: WakeLockSentinel | undefined
  private _acquiring: Promise<void> | undefined
  private _listening = false

  constructor(
    private readonly _document: () => Document = () => document,
    private readonly _wakeLock: () => WakeLockLike | undefined = () => navigator.wakeLock,
  ) {}

  async keepAwake(): Promise<void> {
    this._wanted = true
    this._listen()
    await this._acquire()
  }

  async allowSleep(): Promise<void> {
    this._wanted = false
    await this._acquiring
    const sentinel = this._sentinel
    this._sentinel = undefined
    await sentinel?.release().catch(() => {
      // Already released by the browser.
    })
  }

  private _listen(): void {
    if (this._listening) return
    this._listening = true
    const doc = this._document()
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible' && this._wanted) void this._acquire()
    })
  }

  private _acquire(): Promise<void> {
    this._acquiring ??= this._request().finally(() => {
      this._acquiring = undefined
    })
    return this._acquiring
  }

  private async _request(): Promise<void> {
    const wakeLock = this._wakeLock()
    if (!wakeLock || (this._sentinel && !this._sentinel.released)) return
    // A hidden page is refused; the return to the page asks again.
    if (this._document().visibilityState !== 'visible') return
    let sentinel: WakeLockSentinel
    try {
      sentinel = await wakeLock.request('screen')
    } catch {
      // Refused (battery saver, policy): the screen may sleep, the call goes on.
      return
    }
    if (this._wanted) this._sentinel = sentinel
    // No longer wanted while it was being granted: a lock that will not let go is let go with the page.
    else await sentinel.release().catch(() => {})
  }
}
