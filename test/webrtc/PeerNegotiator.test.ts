import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CHROMIUM_QUIET_ARGS, chromiumPath } from '../../scripts/chromiumPath.mjs'

// The negotiator runs against Chromium's own RTCPeerConnection: a doctor and a patient in one page,
// with the signalling between them in the test's hands (what is delivered, when, and what is lost).

const ANSWER_TIMEOUT_MS = 600

let browser: Browser
let bundle: string
let page: Page
let lines: string[]

beforeAll(async () => {
  const out = await build({
    // The negotiator, and a clock that moves only when the test says so.
    stdin: {
      contents:
        "export * from './src/webrtc/PeerNegotiator'\nexport { ManualClock } from './test/support/ManualClock'",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'Negotiation',
    target: 'es2022',
  })
  bundle = out.outputFiles[0]!.text
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_QUIET_ARGS],
  })
}, 60_000)

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  page = await browser.newPage()
  lines = []
  page.on('console', (message) => void lines.push(message.text()))
  await page.addScriptTag({ content: bundle })
  // On the test's clock: an answer that is only slow to come on a loaded machine sends no copy.
  await page.evaluate(setUpCall, { answerTimeoutMs: ANSWER_TIMEOUT_MS, clocked: true })
  return () => page.close()
})

interface Described {
  sdp: string
  type: RTCSdpType
  /** The controlled clock's time when the offer left; only with `clocked`. */
  at?: number
}

interface PageClock {
  now(): number
  advance(ms: number): void
}

interface World {
  doctor: RTCPeerConnection
  patient: RTCPeerConnection
  negotiator: {
    start(): Promise<void>
    restartIce(): Promise<void>
    restartIceNow(): Promise<void>
    networkMayBeBack(why: string): void
    applyAnswer(answer: { sdp: string; type: string }): Promise<void>
    addRemoteCandidate(candidate: RTCIceCandidateInit): Promise<void>
    readonly isOfferOutstanding: boolean
    readonly pendingCandidateCount: number
    readonly droppedCandidateCount: number
    close(): void
  }
  /** Every offer the doctor put on the wire, in order. */
  offers: Described[]
  answers: Described[]
  /** The patient's candidates, kept back until the test delivers them. */
  patientCandidates: RTCIceCandidateInit[]
  patientGathered: boolean
  /** The patient answers offer `index` as a browser would, and the answer is kept (not delivered). */
  answer(index: number): Promise<Described>
  /** Resolves once the doctor's ICE is connected (or completed). */
  connected(): Promise<void>
  /** The doctor's trickled candidates are delivered to the patient only while this is true. */
  trickleToPatient: boolean
  /** The negotiator's clock, with `clocked`. */
  clock?: PageClock
  /** Moves the clock `ms` on in steps of 100 ms, letting the page's own work run after each. */
  pass?(ms: number): Promise<void>
}

interface Timings {
  answerTimeoutMs?: number
  retryMs?: number
  offerRetryMs?: number
  /** The negotiator's timers on a clock of the test's (`world.clock`, `world.pass`). */
  clocked?: boolean
  /** The patient answers every offer as it comes, as it does while only the media is cut. */
  autoAnswer?: boolean
}

declare global {
  interface Window {
    world: World
    Negotiation: {
      PeerNegotiator: new (
        pc: RTCPeerConnection,
        options: { sendOffer(o: Described): void } & Timings,
      ) => World['negotiator']
      ManualClock: new () => PageClock
    }
  }
}

/** Runs in the page. */
function setUpCall(timings: Timings): void {
  const doctor = new RTCPeerConnection()
  const patient = new RTCPeerConnection()
  doctor.addTransceiver('audio')
  doctor.addTransceiver('video')
  const pendingAtPatient: RTCIceCandidateInit[] = []
  const world = {
    doctor,
    patient,
    offers: [] as Described[],
    answers: [] as Described[],
    patientCandidates: [] as RTCIceCandidateInit[],
    patientGathered: false,
    trickleToPatient: true,
    negotiator: undefined as unknown as World['negotiator'],
    async answer(index: number): Promise<Described> {
      await patient.setRemoteDescription(world.offers[index]!)
      const answer = await patient.createAnswer()
      await patient.setLocalDescription(answer)
      for (const c of pendingAtPatient.splice(0)) await patient.addIceCandidate(c)
      const described = { sdp: answer.sdp!, type: answer.type }
      world.answers.push(described)
      return described
    },
    connected(): Promise<void> {
      return new Promise((resolve) => {
        const check = (): void => {
          if (doctor.iceConnectionState === 'connected' || doctor.iceConnectionState === 'completed')
            resolve()
          else setTimeout(check, 20)
        }
        check()
      })
    },
  }
  const { clocked, autoAnswer, ...options } = timings
  const clock = clocked ? new window.Negotiation.ManualClock() : undefined
  Object.assign(world, { clock })
  if (clock) {
    Object.assign(world, {
      async pass(ms: number) {
        for (let left = ms; left > 0; left -= 100) {
          clock.advance(Math.min(100, left))
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      },
    })
  }
  world.negotiator = new window.Negotiation.PeerNegotiator(doctor, {
    sendOffer: (offer) => {
      world.offers.push({ sdp: offer.sdp, type: offer.type, at: clock?.now() })
      const index = world.offers.length - 1
      if (autoAnswer) void world.answer(index).then((answer) => world.negotiator.applyAnswer(answer))
    },
    ...options,
    ...(clock ? { timers: clock } : {}),
  })
  doctor.onicecandidate = (event) => {
    if (!event.candidate || !world.trickleToPatient) return
    const init = event.candidate.toJSON()
    if (patient.remoteDescription) void patient.addIceCandidate(init)
    else pendingAtPatient.push(init)
  }
  patient.onicegatheringstatechange = () => {
    if (patient.iceGatheringState === 'complete') world.patientGathered = true
  }
  patient.onicecandidate = (event) => {
    if (event.candidate) world.patientCandidates.push(event.candidate.toJSON())
  }
  window.world = world as World
}

const ufrag = (sdp: string | null | undefined): string | undefined =>
  sdp ? /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] : undefined

function waitFor(predicate: () => boolean): Promise<void> {
  return page.waitForFunction(predicate, undefined, { timeout: 10_000 }).then(() => undefined)
}

/** Offers, answers and connects the first negotiation, delivering the patient's candidates after the answer. */
async function firstCall(): Promise<void> {
  await page.evaluate(async () => {
    await window.world.negotiator.start()
    const answer = await window.world.answer(0)
    await window.world.negotiator.applyAnswer(answer)
  })
  await waitFor(() => window.world.patientGathered)
  await page.evaluate(async () => {
    for (const c of window.world.patientCandidates.splice(0))
      await window.world.negotiator.addRemoteCandidate(c)
    await window.world.connected()
  })
}

describe('PeerNegotiator against Chromium', () => {
  it('holds candidates that come before the answer and adds them, in order, right after it', async () => {
    await page.evaluate(() => window.world.negotiator.start())
    await page.evaluate(() => window.world.answer(0))
    await waitFor(() => window.world.patientGathered)
    const result = await page.evaluate(async () => {
      const { negotiator, patientCandidates, answers, doctor } = window.world
      // The description lists candidates without their ufrag extension.
      const bare = (c: string | undefined): string => (c ?? '').replace(/ ufrag \S+/, '')
      const delivered = patientCandidates.map((c) => bare(c.candidate))
      for (const c of patientCandidates) await negotiator.addRemoteCandidate(c)
      const heldBefore = negotiator.pendingCandidateCount
      await negotiator.applyAnswer(answers[0]!)
      await window.world.connected()
      const added = (doctor.remoteDescription?.sdp ?? '')
        .split('\r\n')
        .filter((l) => l.startsWith('a=candidate:'))
        .map((l) => l.slice(2))
      return {
        delivered,
        heldBefore,
        held: negotiator.pendingCandidateCount,
        added,
        state: doctor.signalingState,
      }
    })
    expect(result.delivered.length).toBeGreaterThan(0)
    expect(result.heldBefore).toBe(result.delivered.length)
    expect(result.held).toBe(0)
    // Each media section lists the candidates it got; the first shows the order of arrival.
    expect(result.added.slice(0, result.delivered.length)).toEqual(result.delivered)
    expect(result.state).toBe('stable')
    expect(lines.filter((l) => l.startsWith('Error '))).toEqual([])
  })

  it('holds a few hundred candidates before the answer, drops and counts the rest, and still connects', async () => {
    await page.evaluate(() => window.world.negotiator.start())
    await page.evaluate(() => window.world.answer(0))
    await waitFor(() => window.world.patientGathered)
    const result = await page.evaluate(async () => {
      const { negotiator, patientCandidates, answers } = window.world
      for (const c of patientCandidates) await negotiator.addRemoteCandidate(c)
      const junk = { candidate: 'candidate:1 1 udp 1 192.0.2.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 }
      for (let i = 0; i < 5000; i++) void negotiator.addRemoteCandidate(junk)
      await negotiator.addRemoteCandidate(junk)
      const held = negotiator.pendingCandidateCount
      await negotiator.applyAnswer(answers[0]!)
      await window.world.connected()
      return { held, dropped: negotiator.droppedCandidateCount, real: patientCandidates.length }
    })
    expect(result.held).toBe(300)
    expect(result.dropped).toBe(5001 + result.real - 300)
  })

  it('restartIce sends a fresh offer with new ICE credentials, and the call reconnects on them', async () => {
    await firstCall()
    const result = await page.evaluate(async () => {
      const { negotiator, doctor, patient } = window.world
      const patientUfragBefore = /a=ice-ufrag:(\S+)/.exec(doctor.currentRemoteDescription!.sdp)![1]
      await negotiator.restartIce()
      const answer = await window.world.answer(1)
      await negotiator.applyAnswer(answer)
      await window.world.connected()
      return {
        offers: window.world.offers.map((o) => o.sdp),
        patientUfragBefore,
        patientUfragAfter: /a=ice-ufrag:(\S+)/.exec(doctor.currentRemoteDescription!.sdp)![1],
        patientSeesDoctor: /a=ice-ufrag:(\S+)/.exec(patient.currentRemoteDescription!.sdp)![1],
        state: doctor.signalingState,
      }
    })
    expect(result.offers).toHaveLength(2)
    expect(ufrag(result.offers[1])).not.toBe(ufrag(result.offers[0]))
    expect(result.patientSeesDoctor).toBe(ufrag(result.offers[1]))
    expect(result.patientUfragAfter).not.toBe(result.patientUfragBefore)
    expect(result.state).toBe('stable')
  })

  it('one negotiation at a time: restarts asked for while an offer is unanswered wait for its answer', async () => {
    await firstCall()
    const result = await page.evaluate(async () => {
      const { negotiator } = window.world
      await negotiator.restartIce()
      await negotiator.restartIce()
      await negotiator.restartIce()
      const whileWaiting = window.world.offers.length
      await negotiator.applyAnswer(await window.world.answer(1))
      const afterAnswer = window.world.offers.length
      await negotiator.applyAnswer(await window.world.answer(2))
      await window.world.connected()
      return {
        whileWaiting,
        afterAnswer,
        total: window.world.offers.length,
        outstanding: negotiator.isOfferOutstanding,
      }
    })
    expect(result).toEqual({ whileWaiting: 2, afterAnswer: 3, total: 3, outstanding: false })
  })

  it('drops a duplicate answer and an answer to an earlier offer with a debug line, not an error', async () => {
    await firstCall()
    const result = await page.evaluate(async () => {
      const { negotiator, doctor, answers } = window.world
      // The first answer again, in "stable": nothing waits for it.
      await negotiator.applyAnswer(answers[0]!)
      const afterDuplicate = doctor.signalingState
      await negotiator.restartIce()
      // While the restart's offer waits, the old answer (old credentials) must not be taken for its answer.
      await negotiator.applyAnswer(answers[0]!)
      const afterStale = { state: doctor.signalingState, outstanding: negotiator.isOfferOutstanding }
      await negotiator.applyAnswer(await window.world.answer(1))
      await window.world.connected()
      return { afterDuplicate, afterStale, final: doctor.signalingState }
    })
    expect(result).toEqual({
      afterDuplicate: 'stable',
      afterStale: { state: 'have-local-offer', outstanding: true },
      final: 'stable',
    })
    expect(lines.filter((l) => l.startsWith('Error '))).toEqual([])
  })

  it('an offer that gets no answer goes again, with its gathered candidates, and the patient can answer that copy', async () => {
    // Nothing trickles: the patient learns the doctor's candidates only from the repeated offer.
    await page.evaluate(() => {
      window.world.trickleToPatient = false
      return window.world.negotiator.start()
    })
    await waitFor(() => window.world.offers.length === 1)
    await page.evaluate((t) => window.world.pass!(t), ANSWER_TIMEOUT_MS - 100)
    expect(await page.evaluate(() => window.world.offers.length)).toBe(1)
    await page.evaluate(() => window.world.pass!(100))
    await waitFor(() => window.world.offers.length === 2)
    const result = await page.evaluate(async () => {
      const { negotiator, offers, doctor } = window.world
      await negotiator.applyAnswer(await window.world.answer(1))
      return { offers: offers.map((o) => o.sdp), state: doctor.signalingState }
    })
    expect(result.state).toBe('stable')
    expect(ufrag(result.offers[1])).toBe(ufrag(result.offers[0]))
    expect(result.offers[0]).not.toMatch(/^a=candidate:/m)
    expect(result.offers[1]).toMatch(/^a=candidate:/m)
    await waitFor(() => window.world.patientGathered)
    await page.evaluate(async () => {
      for (const c of window.world.patientCandidates.splice(0))
        await window.world.negotiator.addRemoteCandidate(c)
      await window.world.connected()
    })
    // Answered: no further copy goes out, however long the clock runs on.
    await page.evaluate((t) => window.world.pass!(t), ANSWER_TIMEOUT_MS * 3)
    expect(await page.evaluate(() => window.world.offers.length)).toBe(2)
  })

  it('a patient whose app restarted answers the restart offer from a new peer connection, and media flows to it', async () => {
    await firstCall()
    const result = await page.evaluate(async () => {
      const { negotiator, doctor } = window.world
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 64
      const paint = canvas.getContext('2d')!
      const painter = setInterval(() => paint.fillRect(0, 0, 64, 64), 30)
      const [videoSender] = doctor
        .getSenders()
        .filter((s) => s.track === null)
        .slice(1)
      await videoSender!.replaceTrack(canvas.captureStream(15).getVideoTracks()[0]!)
      // The old peer connection is gone with the old app; the new one only knows what it is sent.
      window.world.patient.close()
      const fresh = new RTCPeerConnection()
      const candidates: RTCIceCandidateInit[] = []
      fresh.onicecandidate = (e) => void (e.candidate && candidates.push(e.candidate.toJSON()))
      doctor.onicecandidate = (e) => {
        if (e.candidate && fresh.remoteDescription) void fresh.addIceCandidate(e.candidate)
      }
      await negotiator.restartIce()
      const offer = window.world.offers.at(-1)!
      await fresh.setRemoteDescription(offer)
      const answer = await fresh.createAnswer()
      await fresh.setLocalDescription(answer)
      await negotiator.applyAnswer({ sdp: answer.sdp!, type: answer.type })
      await new Promise((resolve) => setTimeout(resolve, 1500))
      for (const c of candidates) await negotiator.addRemoteCandidate(c)
      await window.world.connected()
      const framesAt = async (): Promise<number> => {
        let frames = 0
        ;(await fresh.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
          if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0
        })
        return frames
      }
      const deadline = performance.now() + 8000
      let frames = await framesAt()
      while (frames === 0 && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200))
        frames = await framesAt()
      }
      clearInterval(painter)
      return { frames, state: doctor.connectionState }
    })
    expect(result.frames).toBeGreaterThan(0)
    expect(result.state).toBe('connected')
  })

  it('a new signalling connection starts over with a fresh offer and keeps a restart that was waiting', async () => {
    await firstCall()
    const result = await page.evaluate(async () => {
      const { negotiator, doctor } = window.world
      await negotiator.restartIce()
      // The connection drops with the restart's offer unanswered; the next one starts over.
      await negotiator.start()
      const offers = window.world.offers.map((o) => o.sdp)
      await negotiator.applyAnswer(await window.world.answer(2))
      await window.world.connected()
      return { offers, local: doctor.currentLocalDescription!.sdp, state: doctor.signalingState }
    })
    expect(result.offers).toHaveLength(3)
    expect(ufrag(result.offers[2])).not.toBe(ufrag(result.offers[0]))
    expect(ufrag(result.local)).toBe(ufrag(result.offers[2]))
    expect(result.state).toBe('stable')
  })

  it('gives up an offer after three refused answers for a fresh one with new credentials, serving a waiting restart', async () => {
    const refused = await page.evaluate(async () => {
      // The doctor's candidates of the given-up offer must not reach the patient: they answer nothing now.
      window.world.trickleToPatient = false
      const { negotiator } = window.world
      await negotiator.start()
      // Asked for while the offer waits: the fresh offer must carry it, not a second one after.
      const restart = negotiator.restartIce()
      const broken = { sdp: 'v=0\r\nnot a description\r\n', type: 'answer' as const }
      for (let i = 0; i < 3; i++) await negotiator.applyAnswer(broken)
      await restart
      const offersAfterRefusals = window.world.offers.length
      await negotiator.applyAnswer(await window.world.answer(offersAfterRefusals - 1))
      return offersAfterRefusals
    })
    await waitFor(() => window.world.patientGathered)
    const result = await page.evaluate(async () => {
      const { negotiator, doctor } = window.world
      for (const c of window.world.patientCandidates.splice(0)) await negotiator.addRemoteCandidate(c)
      await window.world.connected()
      await new Promise((resolve) => setTimeout(resolve, 300))
      return { offers: window.world.offers.map((o) => o.sdp), state: doctor.signalingState }
    })
    expect(refused).toBe(2)
    expect(result.offers).toHaveLength(2)
    expect(ufrag(result.offers[1])).not.toBe(ufrag(result.offers[0]))
    expect(result.state).toBe('stable')
  })

  it('applies an answer only when its type is "answer"', async () => {
    const result = await page.evaluate(async () => {
      const { negotiator, doctor } = window.world
      await negotiator.start()
      const answer = await window.world.answer(0)
      const states: string[] = []
      for (const type of ['pranswer', 'rollback', 'offer', 'ANSWER']) {
        await negotiator.applyAnswer({ sdp: type === 'rollback' ? '' : answer.sdp, type })
        states.push(`${doctor.signalingState} ${negotiator.isOfferOutstanding}`)
      }
      await negotiator.applyAnswer(answer)
      return { states, final: doctor.signalingState }
    })
    expect(result.states).toEqual(Array(4).fill('have-local-offer true'))
    expect(result.final).toBe('stable')
  })

  // Chromium's own calls cannot be made to fail on demand: each is made to fail once, then is itself again.
  it.each(['createOffer', 'setLocalDescription'] as const)(
    'a first offer whose %s fails is followed by a fresh one, and the call connects on it',
    async (method) => {
      const result = await page.evaluate(async (name) => {
        const { negotiator, doctor } = window.world
        const real = doctor[name].bind(doctor) as (...args: unknown[]) => Promise<unknown>
        let failed = false
        ;(doctor as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
          if (failed) return real(...args)
          failed = true
          return Promise.reject(new DOMException('refused for the test', 'OperationError'))
        }
        await negotiator.start()
        const offersAtOnce = window.world.offers.length
        const outstandingAtOnce = negotiator.isOfferOutstanding
        // The fresh offer waits for the retry timer, on the test's clock.
        for (let step = 0; !negotiator.isOfferOutstanding && step < 50; step++) await window.world.pass!(100)
        const last = window.world.offers.length - 1
        await negotiator.applyAnswer(await window.world.answer(last))
        await window.world.connected()
        return {
          offersAtOnce,
          outstandingAtOnce,
          offers: window.world.offers.length,
          ice: doctor.iceConnectionState,
        }
      }, method)
      // A failed creation sends nothing; a failed local description has already sent its offer.
      expect(result.offersAtOnce).toBe(method === 'createOffer' ? 0 : 1)
      expect(result.outstandingAtOnce).toBe(false)
      expect(result.offers).toBe(result.offersAtOnce + 1)
      expect(['connected', 'completed']).toContain(result.ice)
      expect(lines).toContain('Error OperationError: refused for the test')
    },
  )

  it('a call that never connects after its answer restarts ICE, without waiting for a first connection', async () => {
    await page.evaluate(() => {
      window.world.negotiator.close()
      window.world.doctor.close()
      window.world.patient.close()
    })
    await page.evaluate(setUpCall, { answerTimeoutMs: 60_000, retryMs: 800 })
    const result = await page.evaluate(async () => {
      // Nothing reaches the patient but the offer: ICE has no one to check with and stays "new".
      window.world.trickleToPatient = false
      const { negotiator, doctor } = window.world
      await negotiator.start()
      await negotiator.applyAnswer(await window.world.answer(0))
      const deadline = performance.now() + 5000
      while (window.world.offers.length < 2 && performance.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50))
      return { offers: window.world.offers.map((o) => o.sdp), ice: doctor.iceConnectionState }
    })
    expect(result.ice).toBe('new')
    expect(result.offers).toHaveLength(2)
    expect(ufrag(result.offers[1])).not.toBe(ufrag(result.offers[0]))
  })

  describe('a call that stays down, on a controlled clock', () => {
    /**
     * A call whose ICE never gets a path: the patient answers every offer but no candidate reaches
     * either side, as when only the media is cut. Its first connection watch restarts ICE after 5 s.
     */
    async function downCall(): Promise<void> {
      await page.evaluate(() => {
        window.world.negotiator.close()
        window.world.doctor.close()
        window.world.patient.close()
      })
      await page.evaluate(setUpCall, { clocked: true, autoAnswer: true })
      await page.evaluate(async () => {
        window.world.trickleToPatient = false
        await window.world.negotiator.start()
      })
    }

    const offers = () => page.evaluate(() => window.world.offers.map((o) => ({ at: o.at!, sdp: o.sdp })))
    const pass = (ms: number) => page.evaluate((t) => window.world.pass!(t), ms)

    it('restarts ICE after 2.5 s, 5 s, then every 10 s, each offer with new credentials', async () => {
      await downCall()
      await pass(45_000)
      const sent = await offers()
      expect(sent.map((o) => o.at)).toEqual([0, 5000, 7500, 12_500, 22_500, 32_500, 42_500])
      expect(new Set(sent.map((o) => ufrag(o.sdp))).size).toBe(sent.length)
      expect(await page.evaluate(() => window.world.doctor.iceConnectionState)).toBe('new')
    })

    it('each sign of the network brings one restart forward; the doctor’s own retry starts the back-off over', async () => {
      await downCall()
      await pass(13_000) // restarts at 5 s, 7.5 s and 12.5 s; the next waits until 22.5 s
      expect((await offers()).length).toBe(4)

      await page.evaluate(() => window.world.negotiator.networkMayBeBack('the test says so'))
      await pass(1000)
      expect((await offers()).map((o) => o.at)).toEqual([0, 5000, 7500, 12_500, 13_000])

      // A new signalling connection while down: its one fresh offer is the restart.
      await page.evaluate(() => window.world.negotiator.start())
      await pass(1000)
      const afterReconnect = await offers()
      expect(afterReconnect.map((o) => o.at)).toEqual([0, 5000, 7500, 12_500, 13_000, 14_000])
      expect(ufrag(afterReconnect[5]!.sdp)).not.toBe(ufrag(afterReconnect[4]!.sdp))

      // Four restarts so far: the next would wait 10 s. The doctor's retry goes now and waits 2.5 s.
      await page.evaluate(() => window.world.negotiator.restartIceNow())
      await pass(2600)
      expect((await offers()).slice(6).map((o) => o.at)).toEqual([15_000, 17_500])
      await pass(10_000)
      expect((await offers()).slice(6).map((o) => o.at)).toEqual([15_000, 17_500, 22_500])
    })
  })
})
