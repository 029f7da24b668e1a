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

/** Types `account`'s id and password on the login screen and taps "시작하기"; waits for nothing after. */
export async function submitSignIn(page: Page, account: { id: string; password: string }): Promise<void> {
  await page.getByPlaceholder('아이디를 입력해주세요').fill(account.id)
  await page.getByPlaceholder('비밀번호를 입력해주세요').fill(account.password)
  await page.getByRole('button', { name: '시작하기' }).click()
}
