/** One figure of the report: the app's value against its baseline, measured in the same run. */
export interface Figure {
  /** Short name, e.g. "Sign-in field". */
  name: string
  unit: 'ms' | 'KB' | 'MB' | 'µs' | 'requests'
  /** The app's median. */
  value: number
  /** What the baseline is, e.g. "React-only floor page". */
  baselineName: string
  baseline: number
  /** The goal as a ratio to the baseline (value / baseline ≤ goal); absent where the figure has none. */
  goal?: number
  /** A goal on the value itself, in its unit (value ≤ limit), where the goal is not a ratio. */
  limit?: number
  /** Iterations behind each median. */
  runs: number
  note?: string
}

/** Extra lines for the report: where a figure's time goes. */
export interface Breakdown {
  title: string
  rows: { step: string; app: number; baseline?: number }[]
  note?: string
}

/** Bars of several values on one scale, for the report's charts. */
export interface Chart {
  title: string
  series: { label: string; value: number }[]
}

export interface BenchResult {
  figures: Figure[]
  breakdowns: Breakdown[]
  charts?: Chart[]
}

export const ratio = (f: Pick<Figure, 'value' | 'baseline'>) => f.value / f.baseline
