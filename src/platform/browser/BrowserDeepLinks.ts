/**
 * Links in a browser: the page URL's "link" query parameter is the launch link; a later link arrives as
 * a message `{ link: "<url>" }` posted to the window by a page of the same origin (for example
 * `window.postMessage({ link }, location.origin)` from a test driver). Messages of other origins are
 * ignored, since any page that can frame or open ours could post them.
 */
export class BrowserDeepLinks {
  private readonly _launchLink: string | undefined

  constructor(private readonly _window: () => Window = () => window) {
    const link = new URL(this._window().location.href).searchParams.get('link')
    this._launchLink = link === null || link === '' ? undefined : link
  }

  async getLaunchLink(): Promise<string | undefined> {
    return this._launchLink
  }

  onLink(listener: (link: string | undefined) => void): void {
    const win = this._window()
    win.addEventListener('message', (event: MessageEvent) => {
      if (event.origin !== win.location.origin) return
      const data: unknown = event.data
      if (typeof data !== 'object' || data === null || !('link' in data)) return
      const link = (data as { link: unknown }).link
      listener(typeof link === 'string' && link !== '' ? link : undefined)
    })
  }
}
