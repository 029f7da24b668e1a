import { Config } from '../constants/Config'
import { Store } from '../utils/Store'
import { SimpleWebSocket } from '../webrtc/WebSocket'
import { Session } from './Session'

/**
 * A screen's own connection to the signalling broker at "APP_SIGNAL_ENDPOINT". With "APP_SIGNAL_AUTH"
 * "bearer", each CONNECT carries the token stored at that moment. A CONNECT the broker ends with
 * ERROR is no proof that the token is refused (a full or restarting broker answers the same): the
 * backend is asked, and only its 401 ends the session. A refusal of a token that is no longer the
 * stored one (the other screen's socket, after the sign-out) asks nothing.
 */
export function signalSocket(): SimpleWebSocket {
  const endpoint = Config.config.get('APP_SIGNAL_ENDPOINT')
  if (Config.config.signalAuth !== 'bearer') return new SimpleWebSocket(endpoint)
  const stored = () => Store.store.get('jwtToken', 'string') || undefined
  const socket = new SimpleWebSocket(endpoint, { bearerToken: stored })
  socket.onTokenRefused = (token) => {
    if (token === stored()) Session.checkToken(token)
  }
  return socket
}
