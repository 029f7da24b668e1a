import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { FrozenBackend } from './frozenBackend'
import { startApp, type AppUnderTest } from './harness'
import { recordRequests, routeNames, submitSignIn } from './pageQueries'
import { LIST, ROOM } from './relayCall'

let app: AppUnderTest | undefined
let backend: FrozenBackend | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
  await backend?.close()
  backend = undefined
})

/**
 * The REST time-out of this page, instead of the real 15 s: what is under test is the path each
 * screen takes when a call gives up, which the client's own tests time against the real value.
 */
const TEST_TIMEOUT_MS = 1500
const NO_ANSWER = '서버 응답이 없어요. 잠시 후 다시 시도해 주세요.'

/** The app on its login screen, its REST calls going through a backend that freezes on demand. */
async function openBehindFrozenBackend(): Promise<{ a: AppUnderTest; b: FrozenBackend }> {
  const b = await FrozenBackend.start()
  const a = await startApp({ apiHost: b.url })
  b.target = a.sandbox.url
  await a.page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  await a.page.evaluate(
    (ms) => (window.__app.ApiService.apiService.httpInstance.timeoutMs = ms),
    TEST_TIMEOUT_MS,
  )
  return { a, b }
}

const dialog = (a: AppUnderTest, text: string) => a.page.locator('.default-dialog', { hasText: text })

describe('a backend that takes requests and never answers', () => {
  it('sign-in gives up and says to check the network; the list gives up with its "ERROR" alert', async () => {
    ;({ a: app, b: backend } = await openBehindFrozenBackend())
    const page = app.page
    const account = app.sandbox.accounts[0]!
    const password = page.getByPlaceholder('비밀번호를 입력해주세요')

    backend.freeze('POST', /^\/military\/login$/)
    await submitSignIn(page, account)
    const failed = dialog(app, '로그인 실패')
    await failed.getByText('네트워크 연결을 확인해 주세요.').waitFor()
    expect(backend.held).toEqual(['POST /military/login'])
    await failed.getByRole('button', { name: '확인' }).click()
    await failed.waitFor({ state: 'detached' })
    // Ready to try again: the fields as typed, the password field in focus (not the button tapped).
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await password.inputValue()).toBe(account.password)
    expect(await routeNames(page)).toEqual(['/login'])

    backend.thaw()
    backend.freeze('GET', /^\/military\/consult\/list$/)
    await page.getByRole('button', { name: '시작하기' }).click()
    const error = dialog(app, 'ERROR')
    await error.getByText(NO_ANSWER).waitFor()
    expect(await routeNames(page)).toEqual(['/consult/list'])
    expect(await page.locator(`${LIST} [data-testid="consult-card"]`).count()).toBe(0)
    // A call that got no answer says nothing about the token: the doctor stays signed in.
    await error.getByRole('button', { name: '확인' }).click()
    await error.waitFor({ state: 'detached' })
    expect(await routeNames(page)).toEqual(['/consult/list'])
    expect(await dialog(app, '로그인 만료').count()).toBe(0)
    expect(app.pageErrors).toEqual([])
  })

  it("the room gives up on the consultation's record with its error dialog, and goes back", async () => {
    ;({ a: app, b: backend } = await openBehindFrozenBackend())
    const page = app.page
    await submitSignIn(page, app.sandbox.accounts[0]!)
    const start = page
      .locator(`${LIST} [data-testid="consult-card"]`)
      .getByRole('button', { name: '진료시작' })
    await start.first().waitFor()

    backend.freeze('GET', /^\/military\/consult\/\d+$/)
    const changes = recordRequests(page, 'PUT', /^\/military\/consult\//)
    await start.first().click()
    await page.locator(ROOM).waitFor()
    const failed = dialog(app, '진료실에 다시 입장해주세요!')
    await failed.waitFor()
    expect(backend.held).toHaveLength(1)
    expect(app.consoleLines).toContain(`Error ${NO_ANSWER}`)
    await failed.getByRole('button', { name: '나가기' }).click()
    await expect.poll(() => routeNames(page)).toEqual(['/consult/list'])
    // Nothing was told to the backend: the room never got past its record.
    expect(changes).toEqual([])
    expect(app.pageErrors).toEqual([])
  })
})
