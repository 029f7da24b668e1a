/** The environment file's key for how the signalling CONNECT proves who the doctor is. */
export const SIGNAL_AUTH_KEY = 'APP_SIGNAL_AUTH'

/** "none": the key is absent and the CONNECT is anonymous; "bearer": it carries the stored token. */
export type SignalAuth = 'none' | 'bearer'

/** The setting for the key's value as written, or undefined for a value that means nothing. */
export function signalAuthOf(value: string | undefined): SignalAuth | undefined {
  if (value === undefined) return 'none'
  return value === 'bearer' ? 'bearer' : undefined
}

/** What is wrong with the key's value; undefined when it is fine. */
export function signalAuthProblem(value: string | undefined): string | undefined {
  if (signalAuthOf(value) !== undefined) return undefined
  return `${SIGNAL_AUTH_KEY} must be "bearer" or left out, not ${JSON.stringify(value)}`
}
