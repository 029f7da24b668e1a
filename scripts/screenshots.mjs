/* global document, window -- the callbacks given to page.evaluate run in the page */
// Screenshots of the main screens at phone size (390×844) into docs/screenshots/: the login screen,
// the day's list (top and scrolled to its end, between them every status), the empty day, the
// patient-entered banner, the open date picker and its month wheel turned on from "12월" to "1월", a
// booking with a long name beside its badge, the notice that live updates are paused, a card that just
// turned ready; then the room: the entry overlay with its pre-call check, a call with Chromium's fake
// camera answered by the sandbox's patient console (its timer and quality on the gradient), a weak
// connection, the reconnecting notice over the dimmed frozen picture, the word after it, the small
// window, both cameras turned off, and the completed screen with the call's time. The states new to
// the design are shot again at 130 % text ("-130").
// Builds the app, starts the sandbox, drives Chromium.
import { spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { CHROMIUM_QUIET_ARGS, chromiumPath } from './chromiumPath.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, '.tmp/screenshots-dist')
const out = join(root, 'docs/screenshots')
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
}

function build() {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DIAGNOSTICS: '1' },
  })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

function serve(envText) {
  // The build's policy names the packaged environment's hosts, not this run's sandbox; the pictures are
  // about the screens, and the end-to-end suite checks the policy, so it is left out here.
  const index = readFileSync(join(dist, 'index.html'), 'utf8').replace(
    /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/,
    '',
  )
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (path === '/assets/config/.env.prod')
      return res.writeHead(200, { 'Content-Type': 'text/plain' }).end(envText)
    const file = normalize(join(dist, path))
    if (file.startsWith(dist + sep) && existsSync(file) && statSync(file).isFile()) {
      return res
        .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(readFileSync(file))
    }
    if (extname(path) !== '') return res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(index)
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)))
}

const settle = (page, ms = 600) => page.waitForTimeout(ms)
const { setTextZoom } = await tsImport('../test/e2e/textZoom.ts', import.meta.url)

/** `name` at the phone's default text size, then at 130 % as "name-130". */
async function shotBoth(page, shot, name) {
  await shot(name)
  // Loaded through tsx, the zoom's page function calls esbuild's naming helper, which the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)')
  await setTextZoom(page, 1.3)
  await settle(page, 300)
  await shot(`${name}-130`)
  await setTextZoom(page, 1)
  await settle(page, 100)
}

/**
 * Sets fields of the room's call health in the page, as a weak or lost connection would. Its own
 * rating stops first, or the next one (every 2 s) would put the real figure back mid-shot.
 */
function pokeHealth(page, fields) {
  return page.evaluate((f) => {
    const health = window.__app.controllerOf('/consult/room')._link.health
    health.close()
    Object.assign(health, f)
  }, fields)
}

/** Taps an arrow of the date bar and waits until the bar names the next day. */
async function step(page, side) {
  const text = page.locator('[data-route="/consult/list"] .date-selector__text')
  const before = await text.innerText()
  await page.getByTestId(`date-selector-${side}`).click()
  await page.waitForFunction(([el, old]) => el.textContent !== old, [await text.elementHandle(), before])
  await settle(page)
}

const ROOM = '[data-route="/consult/room"]'
const LIST = '[data-route="/consult/list"]'

/** The patient enters the waiting room; the doctor opens the room from the card's "진료시작". */
async function openRoom(page, sandbox, seq) {
  sandbox.patientEnter(seq)
  const start = page.locator(`${LIST} [data-testid="consult-card"][data-seq="${seq}"]`).getByText('진료시작')
  await start.waitFor({ state: 'visible' })
  await start.click()
  // The door animation is drawn once its file has been fetched.
  await page.waitForSelector(`${ROOM} [data-testid="consult-room-loading"] svg`)
}

/** The room, in a fresh installation (so the first-visit sheet shows) with camera and microphone granted. */
async function roomShots(browser, sandbox, appUrl, shotOf) {
  const account = sandbox.accounts[0]
  const bookings = sandbox
    .consults({ hospitalSeq: account.hospitalSeq, day: sandbox.today })
    .filter((r) => r.status === 'CON-REQ')
  if (bookings.length < 2) throw new Error('the room shots need two of today\'s bookings in "CON-REQ"')
  const [unanswered, answered] = bookings
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  })
  await context.grantPermissions(['camera', 'microphone'])
  const patientContext = await browser.newContext({ viewport: { width: 1000, height: 900 } })
  await patientContext.grantPermissions(['camera', 'microphone'])
  try {
    const page = await context.newPage()
    const shot = shotOf(page)
    await page.goto(appUrl)
    await page.getByPlaceholder('아이디를 입력해주세요').fill(account.id)
    await page.getByPlaceholder('비밀번호를 입력해주세요').fill(account.password)
    await page.getByRole('button', { name: '시작하기' }).click()
    await page.waitForSelector(`${LIST} [data-testid="consult-card"]`)

    // Nobody answers this one: the overlay stays, and the patient line appears once entered.
    await openRoom(page, sandbox, unanswered.seq)
    await page.getByText('권한 허용하기').click()
    await page.waitForSelector(`${ROOM} [data-testid="consult-room-patient"]`)
    await page.waitForFunction(
      () => document.querySelector('[data-testid="consult-room-local"]')?.readyState >= 2,
    )
    // The environment names a relay that is not there: the check says so 3 s into the gathering.
    await page.getByTestId('precall-relay-warning').waitFor({ state: 'visible', timeout: 10000 })
    // Shot while the fake microphone's tone sounds.
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="precall-mic"]')?.getAttribute('data-level')) > 0.3,
      undefined,
      { timeout: 10000, polling: 20 },
    )
    await shotBoth(page, shot, 'room-entry')
    await page.getByRole('button', { name: '닫기' }).click()
    await page.getByText('진료실 나가기').click()
    // The completed screen counts down back to the list.
    await page.waitForFunction(() => window.__app.Navigator.navigator.stack.length === 1, undefined, {
      timeout: 15000,
    })

    // The patient console follows the room before the doctor's offer goes out, so it answers it.
    const patient = await patientContext.newPage()
    await patient.goto(sandbox.patientConsoleUrl)
    await patient.locator('#hospital option').first().waitFor({ state: 'attached' })
    await patient.selectOption('#hospital', String(account.hospitalSeq))
    sandbox.patientEnter(answered.seq)
    await patient.locator(`#consults li[data-seq="${answered.seq}"]`).click()
    await patient.waitForFunction((seq) => window.__patient.snapshot().subscribedSeq === seq, answered.seq)
    const start = page
      .locator(`${LIST} [data-testid="consult-card"][data-seq="${answered.seq}"]`)
      .getByText('진료시작')
    await start.waitFor({ state: 'visible' })
    await start.click()
    await page.waitForFunction(
      () => {
        const video = document.querySelector('[data-testid="consult-room-remote"]')
        return (
          video && !video.classList.contains('is-hidden') && video.readyState >= 2 && video.currentTime > 0.5
        )
      },
      undefined,
      { timeout: 20000 },
    )
    await page.getByTestId('consult-room-timer').waitFor()
    await page.getByTestId('consult-room-quality').waitFor({ timeout: 10000 })
    await settle(page, 800)
    await shotBoth(page, shot, 'room-call')

    await pokeHealth(page, { connectionQuality: 'poor' })
    await page.locator(ROOM).getByText('연결 약함').waitFor()
    await shotBoth(page, shot, 'room-poor')
    await pokeHealth(page, { isReconnecting: true })
    await page.getByTestId('consult-room-reconnecting').waitFor()
    await shotBoth(page, shot, 'room-reconnecting')
    await pokeHealth(page, { isReconnecting: false, isRecovered: true, connectionQuality: 'good' })
    await page.getByTestId('consult-room-recovered').waitFor()
    await shotBoth(page, shot, 'room-recovered')
    await pokeHealth(page, { isRecovered: false })

    await page.evaluate(() => window.browserPictureInPicture.leaveApp())
    await page.getByTestId('consult-room-pip').waitFor()
    await settle(page, 300)
    await shot('room-pip')
    // What the phone shows: the activity shrunk to the video's shape, here 640×480 in a 240 px window.
    await page.setViewportSize({ width: 240, height: 180 })
    await settle(page, 300)
    await shot('room-pip-window')
    await page.setViewportSize({ width: 390, height: 844 })
    await page.evaluate(() => window.browserPictureInPicture.returnToApp())
    await page.locator(ROOM).getByRole('button', { name: '닫기' }).waitFor()

    await patient.locator('#toggle-camera').click()
    await page.waitForSelector(`${ROOM} [data-testid="consult-room-remote-off"]`)
    await page.getByRole('button', { name: '카메라 켜기/끄기' }).click()
    await page.locator(`${ROOM} [data-testid="consult-room-preview"]`).getByText('카메라 꺼짐').waitFor()
    await settle(page, 400)
    await shot('room-camera-off')

    await page.locator(ROOM).getByRole('button', { name: '닫기' }).click()
    await page.getByText('진료실 나가기').click()
    await page.getByTestId('consult-completed-duration').waitFor()
    await settle(page, 300)
    await shotBoth(page, shot, 'completed')
  } finally {
    await patientContext.close()
    await context.close()
  }
}

build()
mkdirSync(out, { recursive: true })
const { startSandbox } = await tsImport('../sandbox/server.ts', import.meta.url)
const sandbox = await startSandbox({ port: 0 })
const env = `API_HOST=${sandbox.url}\nAPP_SIGNAL_ENDPOINT=${sandbox.url}/signal\nTURN_URL=turn:127.0.0.1:3478\nTURN_USERNAME=doctor\nTURN_CREDENTIAL=sandbox\n`
const server = await serve(env)
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    ...CHROMIUM_QUIET_ARGS,
    // The room's calls: a generated camera picture and tone, and no permission prompt.
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ],
})
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  })
  const page = await context.newPage()
  const shotOf = (p) => async (name) => {
    await p.screenshot({ path: join(out, `${name}.png`) })
    console.log(`docs/screenshots/${name}.png`)
  }
  const shot = shotOf(page)
  await page.goto(`http://127.0.0.1:${server.address().port}/`)
  await page.waitForSelector('[data-route="/login"] input', { state: 'visible' })
  await settle(page, 1500) // the launch screen goes one second after the root is attached
  await shot('login')

  const account = sandbox.accounts[0]
  await page.getByPlaceholder('아이디를 입력해주세요').fill(account.id)
  await page.getByPlaceholder('비밀번호를 입력해주세요').fill(account.password)
  await page.getByRole('button', { name: '시작하기' }).click()
  await page.waitForSelector('[data-route="/consult/list"] [data-testid="consult-card"]')
  await settle(page)
  await shot('list')
  await page.evaluate(() => {
    const cards = document.querySelector('[data-route="/consult/list"] .consult-card-list')
    cards.scrollTo({ top: cards.scrollHeight })
  })
  await settle(page)
  await shot('list-end')

  await step(page, 'right')
  await step(page, 'right')
  await page.waitForSelector('[data-testid="consult-list-empty"]', { state: 'visible' })
  await settle(page)
  await shot('empty')

  // Another day is shown: a patient entering today pushes to the hospital, which raises the banner.
  await step(page, 'left')
  const booking = sandbox
    .consults({ hospitalSeq: account.hospitalSeq, day: sandbox.today })
    .find((r) => r.status === 'CON-REQ')
  sandbox.patientEnter(booking.seq)
  const banner = page.getByText('환자가 진료실에 입장했어요 ▸')
  try {
    await banner.waitFor({ state: 'visible', timeout: 5000 })
  } catch {
    console.log('no push reached the page; raising the banner through the event bus instead')
    await page.evaluate(() => window.__app.EventMap.eventMap.emit('@onMessage', {}))
    await banner.waitFor({ state: 'visible' })
  }
  await settle(page, 1000)
  await shot('banner')

  await page.locator('[data-route="/consult/list"] .date-selector__text').click()
  await page.locator('ion-modal.date-selector__sheet').getByText('선택하기').waitFor({ state: 'visible' })
  await settle(page, 800)
  await shot('picker')

  // The month wheel wraps around: one row on from "12월" is "1월".
  const sheet = page.locator('ion-modal.date-selector__sheet')
  await sheet.locator('[data-testid="wheel-month"] [data-middle="1"][data-value="11"]').click()
  await settle(page, 800)
  await sheet.getByTestId('wheel-month').evaluate((el) => el.scrollBy({ top: 15 }))
  await settle(page, 100)
  await shot('picker-wrap')
  await page.keyboard.press('Escape')
  await settle(page, 800)

  // A long name beside the "예약" badge: the badge keeps its size, the name wraps.
  await page.locator('[data-route="/consult/list"] .consult-list__banner').click()
  const long = sandbox.book({
    patientName: '남궁가나다라마바사아자차카타파하',
    patientUnit: '제1보병사단 제11보병연대 제1대대 본부중대',
    patientArmyNumber: '22-71234567',
    speciality: 'SPEC-ANE',
    time: '00:01',
  })
  const card = page.locator(
    `[data-route="/consult/list"] [data-testid="consult-card"][data-seq="${long.seq}"]`,
  )
  await card.waitFor({ state: 'visible' })
  await card.scrollIntoViewIfNeeded()
  await settle(page)
  await shot('badge-long-name')

  // A patient enters the waiting room of a booking of the day on screen: its card stands out a moment.
  const waiting = sandbox.book({
    patientName: '윤대기',
    patientUnit: '제3보병사단 본부',
    patientArmyNumber: '22-71235555',
    speciality: 'SPEC-MED',
    time: '00:02',
  })
  await page
    .locator(`[data-route="/consult/list"] [data-testid="consult-card"][data-seq="${waiting.seq}"]`)
    .waitFor({ state: 'visible' })
  sandbox.patientEnter(waiting.seq)
  const ready = page.locator(
    `[data-route="/consult/list"] [data-testid="consult-card"][data-seq="${waiting.seq}"].consult-card--highlighted`,
  )
  await ready.waitFor({ state: 'visible', timeout: 5000 })
  // Ready cards lead the list.
  await page.evaluate(() => {
    document.querySelector('[data-route="/consult/list"] .consult-card-list').scrollTop = 0
  })
  await settle(page, 200)
  await shotBoth(page, shot, 'list-ready')

  // The broker refuses the socket: after a few seconds the list says it no longer moves by itself.
  await page.evaluate(() => {
    document.querySelector('[data-route="/consult/list"] .consult-card-list').scrollTo({ top: 0 })
  })
  sandbox.refuseSignal(403)
  sandbox.dropBrokerConnections()
  await page.getByTestId('live-paused').waitFor({ state: 'visible', timeout: 15000 })
  await settle(page)
  await shotBoth(page, shot, 'live-paused')
  sandbox.refuseSignal(null)
  await context.close()

  await roomShots(browser, sandbox, `http://127.0.0.1:${server.address().port}/`, shotOf)
} finally {
  await browser.close()
  server.close()
  server.closeAllConnections()
  await sandbox.close()
}
