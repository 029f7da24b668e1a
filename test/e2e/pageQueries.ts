import type { Page } from 'playwright-core'
import './appHook'

/** The names of the app's routes, bottom to top. */
export const routeNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.__app.Navigator.navigator.stack.map((e) => e.name))

/** Requests of the app with `method` whose path matches `path`, counted from now on (path and query). */
export function recordRequests(page: Page, method: string, path: RegExp): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (r.method() === method && path.test(url.pathname)) seen.push(url.pathname + url.search)
  })
  return seen
}
