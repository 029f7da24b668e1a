import { Log } from './Log'

/**
 * Lets `promise` run on without anyone waiting for it, for the reason `why` gives: its failure is
 * dropped on purpose, with a debug line. The line names the reason and the kind of error only, never
 * the error's message, which may carry what a request sent or got back (a token, a sign-in answer).
 */
export function unawaited(promise: Promise<unknown>, why: string): void {
  promise.catch((error: unknown) => {
    Log.d(`unawaited ${why}: ${error instanceof Error ? error.name : typeof error}`)
  })
}
