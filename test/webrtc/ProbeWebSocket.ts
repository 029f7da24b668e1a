import { EventEmitter } from 'node:events'
import { WebSocket } from 'ws'

/**
 * The `ws` client with a record of what the app did to it: every socket made, every message sent
 * (with the fake clock's time) and the first close asked for. Node 20 has no usable WebSocket of its own.
 */
export class ProbeWebSocket extends WebSocket {
  static made: ProbeWebSocket[] = []
  private static readonly _changes = new EventEmitter()

  /** Fake-clock time at which the app made this socket. */
  readonly createdAt = Date.now()
  readonly sent: { at: number; data: string }[] = []
  /** Fake-clock time of the first close asked for (ws itself also calls close on a close frame). */
  closeAskedAt: number | undefined
  /** Messages that arrived from the server. */
  received = 0
  readonly closed: Promise<void>
  readonly opened: Promise<boolean>

  constructor(url: string) {
    super(url)
    ProbeWebSocket.made.push(this)
    this.addEventListener('message', () => {
      this.received++
      ProbeWebSocket._changed()
    })
    this.addEventListener('close', () => ProbeWebSocket._changed())
    ProbeWebSocket._changed()
    // Promise callbacks run after the whole event dispatch, so a test awaiting these resumes only
    // after the app has handled the event too.
    this.closed = new Promise((resolve) => this.addEventListener('close', () => resolve()))
    this.opened = new Promise((resolve) => {
      this.addEventListener('open', () => resolve(true))
      this.addEventListener('close', () => resolve(false))
    })
  }

  static reset(): void {
    ProbeWebSocket.made = []
  }

  static last(): ProbeWebSocket {
    const socket = ProbeWebSocket.made[ProbeWebSocket.made.length - 1]
    if (!socket) throw new Error('no socket made yet')
    return socket
  }

  /**
   * Resolves once `predicate` holds, checked again after each socket made, message or close (and
   * after the app's own listeners). Unlike vi.waitUntil it never moves a fake clock.
   */
  static until(predicate: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (!predicate()) return
        ProbeWebSocket._changes.off('change', check)
        resolve()
      }
      ProbeWebSocket._changes.on('change', check)
      check()
    })
  }

  /**
   * Runs `write`, which sends the app's socket whose URL ends in `path` `messages` SockJS messages,
   * and resolves once the last has reached the app and been handled: what it does at once is done then.
   */
  static async delivered(path: string, messages: number, write: () => void): Promise<void> {
    const probe = ProbeWebSocket.made.find((socket) => socket.url.endsWith(path))
    if (!probe) throw new Error(`no socket of the app's for ${path}`)
    const before = probe.received
    write()
    await ProbeWebSocket.until(() => probe.received >= before + messages)
  }

  private static _changed(): void {
    queueMicrotask(() => ProbeWebSocket._changes.emit('change'))
  }

  override send(data: string): void {
    this.sent.push({ at: Date.now(), data })
    super.send(data)
  }

  override close(code?: number, reason?: string): void {
    this.closeAskedAt ??= Date.now()
    super.close(code, reason)
  }
}
