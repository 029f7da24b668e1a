/**
 * Runs `run` at the page's next quiet moment, or after `timeoutMs` at the latest; soon after where the
 * browser cannot tell. Returns its cancel.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(run, 0)
    return () => clearTimeout(timer)
  }
  const idle = requestIdleCallback(run, { timeout: timeoutMs })
  return () => cancelIdleCallback(idle)
}

let firstScreenShown: () => void = () => {}

/**
 * Settles once the first screen has been drawn and the page was first quiet: start-up work whose code
 * the first screen does not draw waits for it, so that its fetch is not part of that screen's.
 */
export const firstScreenIdle: Promise<void> = new Promise((resolve) => (firstScreenShown = resolve))

/** Called by the root at that moment. */
export function markFirstScreenIdle(): void {
  firstScreenShown()
}
