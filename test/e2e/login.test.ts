/*
 * Drives the login screen through a page: a refused password, a sign-in by keyboard alone, and
 * leaving with the back key. Each test starts its own app through `openLogin` and stores it in the
 * shared `app`, which the teardown closes. Credentials come from the sandbox's first account, and
 * results are read from the DOM or from the app's navigator.
 */
import { afterEach, describe, expect, it } from 'vitest'
import './appHook'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a later test failing before its own assignment does not close this app a
  // second time.
  app = undefined
})

/**
 * The caller must store the result in `app`, or the teardown has nothing to close.
 */
async function openLogin(): Promise<AppUnderTest> {
  const a = await startApp()
  await a.page.waitForSelector('#root [data-route="/login"] input', { state: 'visible' })
  return a
}

/**
 * Takes the last `data-route` element in document order as the top one: with /login followed by
 * /consult/list it gives "/consult/list".
 */
const topRoute = (a: AppUnderTest) =>
  a.page.evaluate(() => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route'))

const idField = (a: AppUnderTest) => a.page.getByPlaceholder('아이디를 입력해주세요')
const passwordField = (a: AppUnderTest) => a.page.getByPlaceholder('비밀번호를 입력해주세요')

describe('login screen', () => {
  it('refuses a wrong password with the alert and keeps the fields', async () => {
    app = await openLogin()
    const account = app.sandbox.accounts[0]!
    await idField(app).fill(account.id)
    await passwordField(app).fill('not-the-password')
    await app.page.getByRole('button', { name: '시작하기' }).click()

    const alert = app.page.getByText('로그인 실패')
    await alert.waitFor({ state: 'visible' })
    // `isVisible` answers at once without waiting, hence the poll.
    await expect.poll(() => app!.page.getByText('입력 정보를 다시 확인해 주세요').isVisible()).toBe(true)
    // The back key leaves the alert up and does not reach the screen's exit rule.
    await app.back()
    expect(await alert.isVisible()).toBe(true)
    expect(await app.page.getByText('한번 더 누르면 종료됩니다.').count()).toBe(0)

    await app.page.getByRole('button', { name: '확인' }).click()
    await alert.waitFor({ state: 'hidden' })
    expect(await idField(app).inputValue()).toBe(account.id)
    expect(await passwordField(app).inputValue()).toBe('not-the-password')
    expect(await topRoute(app)).toBe('/login')
    expect(app.pageErrors).toEqual([])
  })

  it('opens the list with the whole sign-in answer, typed from the keyboard alone', async () => {
    app = await openLogin()
    const account = app.sandbox.accounts[0]!
    // The id field takes the focus right after the screen's first frame; its submit key moves to the
    // password, whose submit signs in.
    await expect.poll(() => idField(app!).evaluate((el) => el === document.activeElement)).toBe(true)
    // Keystrokes go to whatever holds the focus, so typing before the poll above succeeds could
    // lose characters.
    await app.page.keyboard.type(account.id)
    await app.page.keyboard.press('Enter')
    expect(await passwordField(app).evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await passwordField(app).getAttribute('type')).toBe('password')
    await app.page.keyboard.type(account.password)
    await app.page.keyboard.press('Enter')

    await expect.poll(() => topRoute(app!)).toBe('/consult/list')
    const route = await app.page.evaluate(() => {
      const nav = window.__app.Navigator.navigator
      const args = nav.current?.args as Record<string, unknown>
      return {
        names: nav.stack.map((e) => e.name),
        keys: Object.keys(args),
        hospitalSeq: args['hospitalSeq'],
      }
    })
    // A single entry means /login is no longer on the stack beneath the list.
    expect(route.names).toEqual(['/consult/list'])
    expect(route.keys).toContain('jwtToken')
    expect(route.hospitalSeq).toBe(account.hospitalSeq)
  })

  it('exits on a second back press within 3 seconds, after the toast of the first', async () => {
    app = await openLogin()
    await app.back()
    await app.page.getByText('한번 더 누르면 종료됩니다.').waitFor({ state: 'visible' })
    expect(await topRoute(app)).toBe('/login')
    // The checks between the two presses use up part of the 3 seconds, so a slow wait added here
    // could make the second press count as a first.
    expect(await app.page.evaluate(() => document.documentElement.dataset.exited)).toBeUndefined()

    await app.back()
    await expect.poll(() => app!.page.evaluate(() => document.documentElement.dataset.exited)).toBe('1')
  })
})
