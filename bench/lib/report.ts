import { ratio, type BenchResult, type Chart, type Figure } from './figure'
import { times } from './harness'

const fmt = (v: number, unit: Figure['unit']) =>
  !Number.isFinite(v)
    ? '–'
    : unit === 'requests'
      ? `${v.toFixed(0)} ${unit}`
      : unit === 'ms' || unit === 'µs'
        ? `${v.toFixed(v < 10 ? 1 : 0)} ${unit}`
        : `${v.toFixed(unit === 'MB' ? 2 : 1)} ${unit}`

function verdict(f: Figure): string {
  if (f.limit !== undefined) return f.value <= f.limit ? 'met' : 'not met'
  if (f.goal === undefined) return ''
  return ratio(f) <= f.goal ? 'met' : 'not met'
}

function goalText(f: Figure): string {
  if (f.limit !== undefined) return `≤ ${f.limit} ${f.unit}`
  return f.goal === undefined ? '' : `≤ ${times(f.goal)}`
}

/** The table printed by `npm run bench`. */
export function consoleTable(results: readonly BenchResult[]): string {
  const lines: string[] = []
  for (const { figures, breakdowns } of results) {
    for (const f of figures) {
      const goal = goalText(f) === '' ? '' : `  goal ${goalText(f)} (${verdict(f)})`
      lines.push(
        `${f.name.padEnd(30)} ${fmt(f.value, f.unit).padStart(10)}  vs ${fmt(f.baseline, f.unit).padStart(10)} ${f.baselineName}  = ${times(ratio(f))}${goal}`,
      )
    }
    for (const b of breakdowns) {
      lines.push(`  ${b.title}`)
      for (const r of b.rows) {
        const base =
          r.baseline === undefined || !Number.isFinite(r.baseline)
            ? ''
            : `   baseline ${r.baseline.toFixed(0)}`
        lines.push(
          `    ${Number.isFinite(r.app) ? r.app.toFixed(0).padStart(6) : '     –'}${base.padEnd(18)} ${r.step}`,
        )
      }
      if (b.note) lines.push(`    ${b.note}`)
    }
  }
  return lines.join('\n')
}

/** Two bars, the app and its baseline, on one scale. */
function chart(f: Figure): string {
  const width = 40
  const top = Math.max(f.value, f.baseline)
  const bar = (v: number) => '█'.repeat(Math.max(1, Math.round((v / top) * width)))
  return [
    `app       ${bar(f.value).padEnd(width)} ${fmt(f.value, f.unit)}`,
    `baseline  ${bar(f.baseline).padEnd(width)} ${fmt(f.baseline, f.unit)}  (${f.baselineName})`,
  ].join('\n')
}

/** One bar per value of the series, on the scale of the largest. */
function seriesChart(c: Chart): string {
  const width = 40
  const top = Math.max(...c.series.map((s) => s.value))
  const pad = Math.max(...c.series.map((s) => s.label.length))
  return c.series
    .map((s) => {
      const bar = '█'.repeat(Math.max(1, Math.round((s.value / top) * width)))
      return `${s.label.padEnd(pad)}  ${bar.padEnd(width)} ${fmt(s.value, 'ms')}`
    })
    .join('\n')
}

/** docs/benchmarks.md */
export function markdown(
  results: readonly (BenchResult & { bench: string; at: string })[],
  context: { runs: number; machine: string },
): string {
  const figures = results.flatMap((r) => r.figures)
  const out: string[] = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (full mode). Every figure is the app against a baseline measured in the same',
    "run, in Chromium at 390×844 with 4× CPU slowdown where the doctor's phone is the constraint, against the",
    'sandbox the bench starts. Read the ratios: the machine is shared and its milliseconds drift between runs.',
    '',
    `${context.runs} iterations per median unless the row says otherwise; ${context.machine}. When each bench ran:`,
    `${results.map((r) => `${r.bench} ${r.at}`).join(', ')}.`,
    '',
    '| Figure | App | Baseline | Ratio | Goal | |',
    '| --- | ---: | --- | ---: | ---: | --- |',
    ...figures.map(
      (f) =>
        `| ${f.name} | ${fmt(f.value, f.unit)} | ${fmt(f.baseline, f.unit)} (${f.baselineName}) | ${times(ratio(f))} | ${goalText(f)} | ${verdict(f)} |`,
    ),
    '',
    'Goals: sign-in field ≤ 1.3×, first screen ≤ 95 KB gzip, call set-up ≤ 1.2× (the first call of a',
    'session ≤ 1.5×), live update ≤ 1.5×, socket ≤ 0.8× sockjs-client, heap growth ≤ 2 %; on a busy day of',
    '1,000 consultations, sign-in → first card ≤ 1.2× and a live update ≤ 2× their figures at 10, and a burst',
    'of 200 list messages at once ≤ 3 list requests; on a bad network, video back ≤ 5 s after the network',
    'returns, the reconnecting notice ≤ 3 s into a frozen picture, and ≤ 6 offers to the patient per 30 s cut.',
    '',
    '## Charts',
    '',
  ]
  for (const f of figures) {
    out.push(
      `### ${f.name}${f.baselineName ? ` — against ${f.baselineName}` : ''}`,
      '',
      '```text',
      chart(f),
      '```',
      '',
    )
    if (f.note) out.push(f.note, '')
  }
  for (const c of results.flatMap((r) => r.charts ?? [])) {
    out.push(`### ${c.title}`, '', '```text', seriesChart(c), '```', '')
  }
  for (const b of results.flatMap((r) => r.breakdowns)) {
    out.push(`## ${b.title}`, '')
    const withBase = b.rows.some((r) => r.baseline !== undefined && Number.isFinite(r.baseline))
    out.push(
      withBase ? '| Step | App | Baseline |' : '| Step | Value |',
      withBase ? '| --- | ---: | ---: |' : '| --- | ---: |',
    )
    for (const r of b.rows) {
      const app = Number.isFinite(r.app) ? r.app.toFixed(0) : '–'
      const base = r.baseline !== undefined && Number.isFinite(r.baseline) ? r.baseline.toFixed(0) : ''
      out.push(withBase ? `| ${r.step} | ${app} | ${base} |` : `| ${r.step} | ${app} |`)
    }
    out.push('')
    if (b.note) out.push(b.note, '')
  }
  return out.join('\n')
}
