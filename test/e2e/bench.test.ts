import { describe, expect, it } from 'vitest'
import { runBench } from '../../bench/run'
import { markdown } from '../../bench/lib/report'

// One bench of the harness in its quick mode, so that its builds, static server, browser and report
// cannot rot unseen; `npm run bench` measures every figure. No thresholds here: judging a figure is
// the full run's job, and one quick iteration on a shared machine says nothing about it.
describe('benchmark harness, quick mode', () => {
  it('measures the app and its baseline in the same run, and records the ratio against the goal', async () => {
    const results = await runBench({ quick: true, runs: 1 }, ['start-up'])
    expect(results.map((r) => r.bench)).toEqual(['start-up'])
    const record = markdown(results, { runs: 1, machine: 'test' }).split('\n')
    for (const [name, unit, goalCell] of [
      ['Sign-in field', 'ms', '≤ 1.30×'],
      ['First-screen JS', 'KB', '≤ 95 KB'],
    ] as const) {
      // The cells are rounded: the app's and the baseline's to the unit, the ratio to two decimals.
      const figure = results[0]!.figures.find((f) => f.name === name)!
      expect(figure, name).toMatchObject({ unit, baselineName: 'React-only floor page', runs: 1 })
      expect(figure.value, name).toBeGreaterThan(0)
      expect(figure.baseline, name).toBeGreaterThan(0)

      const row = record.find((line) => line.startsWith(`| ${name} |`))
      expect(row, name).toBeDefined()
      const [app, baseline, ratio, goal, verdict] = row!
        .split('|')
        .slice(2, -1)
        .map((cell) => cell.trim())
      expect(app).toMatch(new RegExp(`^[\\d.]+ ${unit}$`))
      expect(Math.abs(Number.parseFloat(app!) - figure.value)).toBeLessThanOrEqual(0.5)
      expect(baseline).toMatch(new RegExp(`^[\\d.]+ ${unit} \\(React-only floor page\\)$`))
      expect(Math.abs(Number.parseFloat(baseline!) - figure.baseline)).toBeLessThanOrEqual(0.5)
      expect(ratio).toMatch(/^\d+\.\d\d×$/)
      expect(Math.abs(Number.parseFloat(ratio!) - figure.value / figure.baseline)).toBeLessThanOrEqual(0.0051)
      expect(goal).toBe(goalCell)
      expect(verdict).toMatch(/^(met|not met)$/)
    }
  }, 60_000)
})
