export interface MethodCall {
  readonly method: string
  /** The call's arguments as decoded by the channel; undefined or null when there are none. */
  readonly args?: unknown
}

/** A named channel to the host side, with the standard method-call encoding. */
export interface MethodChannel {
  readonly name: string
  /** Calls `method` on the host; resolves with its success value, rejects on an error or not-implemented reply. */
  invoke(method: string, args?: unknown): Promise<unknown>
  /** Handles calls from the host; a resolved value is the success reply, a rejection the error reply. */
  setHandler(handler: (call: MethodCall) => Promise<unknown>): void
}

export interface MethodChannels {
  channel(name: string): MethodChannel
}
