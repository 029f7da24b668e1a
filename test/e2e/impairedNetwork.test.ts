import { afterAll, describe, expect, it } from 'vitest'
import './appHook'
import { ImpairedCall, type Observation, SCENARIOS } from './impairedCall'

// One call over a bad network of our own: a lossy mobile link, heavy loss, a short cut, long cuts of
// the media alone and of media and signalling together, and the way back to clean. Counts and
// occurrences only; how fast the call comes back is the call-recovery benchmark's.

/** Offers that may reach the patient during one 30 s cut: each is a new TURN allocation on the phone. */
const OFFERS_PER_LONG_CUT = 6

let call: ImpairedCall | undefined

afterAll(async () => {
  await call?.close()
})

describe('a call over an impaired network', () => {
  it('holds on lossy links, comes back after every cut without a restart storm, and is clean after', async () => {
    call = await ImpairedCall.open()
    // Without the relay candidate through the proxy, the impairment would never touch the media.
    expect(await call.doctorPath()).toEqual({
      candidateType: 'relay',
      url: expect.stringContaining(call.proxiedTurnUrl),
    })

    const seen: Observation[] = await call.run(SCENARIOS, (line) => console.log(line))
    const of = (name: string) => seen.find((o) => o.scenario === name)!

    // The lossy links: frames keep coming, ICE is never restarted, the patient gets no offer.
    for (const name of ['lossy mobile link', 'heavy loss']) {
      expect(of(name), name).toMatchObject({ framesAtEnd: true, offers: 0, restarts: 0, videoBack: true })
    }
    // A lossy link whose frames keep coming is no frozen picture: nothing tells the doctor otherwise.
    expect(of('lossy mobile link').noticeSeen).toBe(false)
    // Every cut: the frozen picture is said, and the video comes back by itself; a long one costs the
    // patient a few offers at most.
    for (const name of ['short cut', 'long cut of media', 'long cut of media and signalling']) {
      expect(of(name), name).toMatchObject({ framesAtEnd: false, noticeSeen: true, videoBack: true })
    }
    for (const name of ['long cut of media', 'long cut of media and signalling']) {
      expect(of(name).offers, name).toBeGreaterThan(0)
      expect(of(name).offers, name).toBeLessThanOrEqual(OFFERS_PER_LONG_CUT)
    }
    expect(of('back to clean')).toMatchObject({ framesAtEnd: true, offers: 0, videoBack: true })
    // Still through the proxied relay, and nothing went wrong on either side.
    expect((await call.doctorPath()).candidateType).toBe('relay')
    expect((await call.patient.snapshot()).errors).toEqual([])
    expect(call.patient.pageErrors).toEqual([])
    expect(call.app.pageErrors).toEqual([])
  }, 300_000)
})
