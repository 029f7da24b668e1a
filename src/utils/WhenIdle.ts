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
