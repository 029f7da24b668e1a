import type { ConsultBook } from '../consult/ConsultBook'
import { translatePeerMessage } from './PeerRelay'
import { logText } from './StompFrame'

/**
 * Takes the application destinations of the call. The broker connection is anonymous (the app sends no
 * credentials in CONNECT), so the least the relay can check is that the room belongs to a consultation
 * whose patient is present; anything else is dropped and logged.
 */
export class PeerRelayRouter {
  publish: (topic: string, body: string) => number = () => 0

  constructor(
    private readonly _book: ConsultBook,
    private readonly _log: (line: string) => void,
  ) {}

  /** False when the destination is not a peer destination at all. */
  route(destination: string, body: string): boolean {
    const message = translatePeerMessage(destination, body)
    if (message === undefined) return false
    if (typeof message === 'string') {
      this._log(`relay: ${logText(destination)} dropped: ${logText(message)}`)
      return true
    }
    const status = this._book.get(message.seq)?.status
    if (status !== 'CON-ACC' && status !== 'CON-ING') {
      this._log(
        `relay: ${logText(destination)} dropped: consultation ${message.seq} is ${status ?? 'unknown'}`,
      )
      return true
    }
    this.publish(message.topic, message.body)
    return true
  }
}
