import { describe, expect, it } from 'vitest'
import { runBench } from '../../bench/run'

// The benchmark harness once, in its quick mode, so that it cannot rot: every figure comes out with a
// baseline measured beside it. No thresholds here; the figures themselves are `npm run bench`'s job.
describe('benchmark harness, quick mode', () => {
  it('measures every figure against a baseline of the same run', async () => {
    const results = await runBench({ quick: true, runs: 1 })
    const figures = results.flatMap((r) => r.figures)
    expect(figures.map((f) => f.name)).toEqual(
      expect.arrayContaining([
        'Sign-in field',
        'First-screen JS',
        'Call set-up',
        'Live update',
        'Socket connect',
        'Heap after 10 list reloads',
        'Heap over a call',
        'Record mapping, 100 rows',
        'Live update, 1000 consultations',
        'Burst of 200 list messages at once, 1000 consultations',
      ]),
    )
    for (const f of figures) {
      expect(f.value, f.name).toBeGreaterThan(0)
      expect(f.baseline, `${f.name} against ${f.baselineName}`).toBeGreaterThan(0)
      expect(Number.isFinite(f.value / f.baseline), f.name).toBe(true)
    }
    const callSteps = results.flatMap((r) => r.breakdowns).find((b) => b.title.startsWith('Call set-up'))!
    expect(callSteps.rows.find((r) => r.step === 'first remote frame')!.app).toBeGreaterThan(0)
  }, 150_000)
})
