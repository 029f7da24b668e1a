import { describe, expect, it } from 'vitest'
import { isRelayCandidate, RelayWatch } from '../../../src/webrtc/room/RelayWatch'
import { ManualClock } from '../../support/ManualClock'

const HOST = { type: 'host' as const, candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host' }
const RELAY = {
  type: 'relay' as const,
  candidate: 'candidate:3 1 udp 41885695 127.0.0.1 20002 typ relay raddr 0.0.0.0 rport 0',
}

function watch() {
  const clock = new ManualClock()
  const changes: boolean[] = []
  const w = new RelayWatch((missing) => changes.push(missing), clock)
  return { clock, changes, w }
}

describe('RelayWatch', () => {
  it.each([
    [{ type: 'relay' }, true],
    [{ type: 'srflx', candidate: 'candidate:2 1 udp 1 1.2.3.4 9 typ srflx' }, false],
    [{ type: null, candidate: RELAY.candidate }, true],
    [{ candidate: 'candidate:9 1 tcp 1 10.0.0.1 9 typ relayed-not' }, false],
    [{ candidate: 'candidate:9 1 udp 1 10.0.0.1 9 typ relay' }, true],
    [{ candidate: null }, false],
  ])('%j is a relay candidate: %s', (candidate, relay) => {
    expect(isRelayCandidate(candidate as never)).toBe(relay)
  })

  it('warns when 3 s of gathering brought no relay, and clears when one arrives late', () => {
    const { clock, changes, w } = watch()
    clock.advance(10_000) // a socket slow to connect: nothing gathered yet, nothing to say
    expect(changes).toEqual([])
    w.gatheringStarted()
    w.candidate(HOST)
    clock.advance(2999)
    expect(w.missing).toBe(false)
    clock.advance(1)
    expect(changes).toEqual([true])
    w.candidate(RELAY)
    expect(changes).toEqual([true, false])
    w.candidate(null)
    expect(w.missing).toBe(false)
  })

  it('never warns when the relay answers in time, also after an ICE restart gathers again', () => {
    const { clock, changes, w } = watch()
    w.gatheringStarted()
    clock.advance(800)
    w.candidate(RELAY)
    w.candidate(null)
    w.gatheringStarted()
    w.candidate(HOST)
    w.candidate(null)
    clock.advance(10_000)
    expect(changes).toEqual([])
  })

  it('warns at once when gathering ends early without a relay', () => {
    const { changes, w } = watch()
    w.gatheringStarted()
    w.candidate(HOST)
    w.candidate(null)
    expect(changes).toEqual([true])
  })

  it('says nothing more once stopped', () => {
    const { clock, changes, w } = watch()
    w.gatheringStarted()
    w.stop()
    clock.advance(5000)
    w.candidate(RELAY)
    expect(changes).toEqual([])
    expect(clock.pendingTimers).toBe(0)
  })
})
