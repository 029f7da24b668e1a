import { CLEAN, type Impairment, TcpCutProxy, UdpImpairmentProxy } from './impairment'
import type { AppUnderTest } from './harness'
import {
  book,
  doctorFrameAfter,
  doctorFramesFlow,
  openRelayPatient,
  patientFramesFlow,
  type RelayPatient,
  signIn,
  startCall,
} from './relayCall'
import { TurnRelay } from './turn'

// One call through a bad network of our own, from the doctor's side: its TURN traffic through a UDP
// proxy, its signalling through a TCP proxy, the patient straight on the relay. A row of scenarios
// runs on that one call, and each leaves what it showed (offers, restarts, the notice, the video) for
// the end-to-end test to assert and the benchmark to time. Shared by both, so it polls on its own.

export interface Scenario {
  name: string
  /** What the media path does for `holdMs`; afterwards it is clean again. */
  media: Partial<Impairment>
  /** The signalling connection is cut for the same time. */
  signallingCut?: boolean
  holdMs: number
}

export const SCENARIOS: readonly Scenario[] = [
  { name: 'lossy mobile link', media: { delayMs: 150, jitterMs: 30, loss: 0.03 }, holdMs: 8000 },
  { name: 'heavy loss', media: { loss: 0.2 }, holdMs: 8000 },
  { name: 'short cut', media: { cut: true }, holdMs: 5000 },
  { name: 'long cut of media', media: { cut: true }, holdMs: 30_000 },
  {
    name: 'long cut of media and signalling',
    media: { cut: true },
    signallingCut: true,
    holdMs: 30_000,
  },
  { name: 'back to clean', media: {}, holdMs: 5000 },
]

/** What one scenario showed, from its start until the call had settled after it. */
export interface Observation {
  scenario: string
  /** Offers that reached the patient (fresh and resent alike). */
  offers: number
  /** ICE restarts the doctor's app made ("restartIce …" debug lines). */
  restarts: number
  /** The reconnecting notice showed at some moment. */
  noticeSeen: boolean
  /** From the start of the scenario to the notice's first showing; null when it did not show. */
  noticeAfterMs: number | null
  /** New frames of the patient were on the doctor's screen in the last 2 s of the scenario. */
  framesAtEnd: boolean
  /** New frames came on the doctor's screen after the path was clean again. */
  videoBack: boolean
  /** From the path being clean again to that first frame; null when it did not come. */
  videoBackMs: number | null
}

/** Where the doctor's media goes: the local candidate of the selected pair. */
export interface DoctorPath {
  candidateType: string | null
  url: string | null
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
/** How long the video may take to come back after a scenario before it counts as not back. */
const VIDEO_BACK_TIMEOUT_MS = 20_000
/** After the video is back, how long offers still count for the scenario that caused them. */
const SETTLE_MS = 1500

export class ImpairedCall {
  private constructor(
    readonly app: AppUnderTest,
    readonly patient: RelayPatient,
    readonly relay: TurnRelay,
    readonly media: UdpImpairmentProxy,
    readonly signalling: TcpCutProxy,
  ) {}

  /** A relay, the two proxies and a call up through them, patient and doctor both seeing video. */
  static async open(): Promise<ImpairedCall> {
    const relay = await TurnRelay.launch()
    const media = await UdpImpairmentProxy.start(relay.port)
    const signalling = await TcpCutProxy.start()
    const parts: { app?: AppUnderTest; patient?: RelayPatient } = {}
    try {
      parts.app = await signIn({
        turn: { ...relay.settings, url: `turn:127.0.0.1:${media.port}` },
        signalEndpoint: (sandbox) => {
          signalling.targetPort = Number(new URL(sandbox.url).port)
          return `http://127.0.0.1:${signalling.port}/signal`
        },
      })
      await keepPeerConnections(parts.app)
      await watchNotice(parts.app)
      const seq = await book(parts.app, '불량망', '22-71239901')
      parts.patient = await openRelayPatient(parts.app, seq, relay)
      await startCall(parts.app, seq, /* firstVisit */ true)
      await patientFramesFlow(parts.patient)
      return new ImpairedCall(parts.app, parts.patient, relay, media, signalling)
    } catch (error) {
      await parts.patient?.close().catch(() => undefined)
      await parts.app?.close().catch(() => undefined)
      await media.close()
      await signalling.close()
      await relay.close()
      throw error
    }
  }

  /** The doctor's selected candidate pair, local side. */
  doctorPath(): Promise<DoctorPath> {
    return this.app.page.evaluate(async () => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
      const pc = pcs[pcs.length - 1]
      if (!pc) return { candidateType: null, url: null }
      const report = await pc.getStats()
      let pairId: string | undefined
      report.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
        if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId
      })
      const pair = pairId ? (report.get(pairId) as { localCandidateId?: string } | undefined) : undefined
      const local = pair?.localCandidateId
        ? (report.get(pair.localCandidateId) as { candidateType?: string; url?: string } | undefined)
        : undefined
      return { candidateType: local?.candidateType ?? null, url: local?.url ?? null }
    })
  }

  /** The TURN URL the doctor's relay candidate must have been gathered from. */
  get proxiedTurnUrl(): string {
    return `turn:127.0.0.1:${this.media.port}`
  }

  /** Each scenario in turn on the same call; `log` hears one line per scenario. */
  async run(
    scenarios: readonly Scenario[] = SCENARIOS,
    log: (line: string) => void = () => {},
  ): Promise<Observation[]> {
    const seen: Observation[] = []
    for (const scenario of scenarios) {
      const observation = await this._one(scenario)
      log(
        `${scenario.name}: ${observation.offers} offers, ${observation.restarts} restarts, ` +
          `notice ${observation.noticeSeen ? `+${observation.noticeAfterMs} ms` : 'not seen'}, ` +
          (observation.videoBack ? `video back +${observation.videoBackMs} ms` : 'video not back'),
      )
      seen.push(observation)
    }
    return seen
  }

  async close(): Promise<void> {
    await this.patient.close().catch(() => undefined)
    await this.app.close()
    await this.media.close()
    await this.signalling.close()
    await this.relay.close()
  }

  private async _one(scenario: Scenario): Promise<Observation> {
    const { app, patient } = this
    const offersBefore = (await patient.snapshot()).offersReceived
    const linesBefore = app.consoleLines.length
    await resetNotice(app)
    const start = Date.now()
    this.media.set(scenario.media)
    if (scenario.signallingCut) this.signalling.cut(true)
    await sleep(scenario.holdMs)
    const framesAtEnd = (await doctorFrameAfter(app, Date.now() - 2000)) !== null
    this.media.set(CLEAN)
    this.signalling.cut(false)
    const clean = Date.now()
    let videoBackMs: number | null = null
    try {
      videoBackMs = (await doctorFramesFlow(app, clean, VIDEO_BACK_TIMEOUT_MS)) - clean
      await patientFramesFlow(patient, VIDEO_BACK_TIMEOUT_MS)
    } catch {
      // Not back in time: the observation says so.
    }
    await sleep(SETTLE_MS)
    const notice = await noticeWatch(app)
    return {
      scenario: scenario.name,
      offers: (await patient.snapshot()).offersReceived - offersBefore,
      restarts: app.consoleLines.slice(linesBefore).filter((l) => l.startsWith('restartIce')).length,
      noticeSeen: notice.seen,
      noticeAfterMs: notice.at === null ? null : Math.max(0, notice.at - start),
      framesAtEnd,
      videoBack: videoBackMs !== null,
      videoBackMs,
    }
  }
}

/** Keeps, in the app's page, every peer connection the app makes, for reading its statistics. */
async function keepPeerConnections(app: AppUnderTest): Promise<void> {
  await app.page.evaluate(() => {
    const pcs: RTCPeerConnection[] = []
    const rtc = window.__app.Devices.current.rtc
    const make = rtc.createPeerConnection.bind(rtc)
    rtc.createPeerConnection = (configuration, constraints) => {
      const pc = make(configuration, constraints)
      pcs.push(pc)
      return pc
    }
    Object.assign(window, { __pcs: pcs })
  })
}

/** Notes, in the app's page, whether the reconnecting notice has shown since the last reset. */
async function watchNotice(app: AppUnderTest): Promise<void> {
  // No named function inside: the benchmark's loader would wrap it in a helper the page lacks.
  await app.page.evaluate(() => {
    const state = { seen: false, at: null as number | null }
    new MutationObserver(() => {
      if (state.seen || !document.querySelector('[data-testid="consult-room-reconnecting"]')) return
      state.seen = true
      state.at = Date.now()
    }).observe(document.body, { childList: true, subtree: true, attributes: true })
    Object.assign(window, { __notice: state })
  })
}

interface NoticeWatch {
  seen: boolean
  /** Date.now() of its first showing since the reset. */
  at: number | null
}

/** A notice still showing from the scenario before counts as seen, from the start. */
const resetNotice = (app: AppUnderTest) =>
  app.page.evaluate(() => {
    const state = (window as unknown as { __notice: NoticeWatch }).__notice
    state.seen = document.querySelector('[data-testid="consult-room-reconnecting"]') !== null
    state.at = state.seen ? Date.now() : null
  })

const noticeWatch = (app: AppUnderTest) =>
  app.page.evaluate(() => ({ ...(window as unknown as { __notice: NoticeWatch }).__notice }))
