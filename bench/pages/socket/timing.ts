/** The three ways the page reaches a confirmed STOMP session. */
export type Way = 'app' | 'bare' | 'sockjs'

/**
 * Milliseconds from the start of one connection: the socket made, its opening, CONNECT handed to it,
 * CONNECTED arriving, and the caller told (`took`).
 */
export interface Timing {
  created: number
  open: number
  sent: number
  arrived: number
  took: number
}
