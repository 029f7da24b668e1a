/**
 * Types turnServer.mjs for TypeScript callers; change both together.
 */
export const TURNSERVER: string
export function turnServerArgs(options: {
  port: number
  /**
   * A count: port 3478 with 200 gives 3480 to 3679.
   */
  relayPorts: number
  realm: string
  username: string
  credential: string
  dir: string
}): string[]
