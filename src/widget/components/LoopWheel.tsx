import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import './LoopWheel.css'

const ROW_HEIGHT = 30
/** The rows are laid out in copies; scrolling always ends back in the middle one, so no end is ever reached. */
const MIN_ROWS = 90
/** Without a scrollend event, a scroll counts as settled after this much quiet. */
const SETTLE_MS = 120

export interface LoopWheelProps {
  /** The entries, in order; the last is followed by the first again. */
  readonly labels: readonly string[]
  /** The entry under the selection line. */
  readonly selected: number
  /** Every entry that comes under the line, while scrolling as well as after a tap on an entry. */
  readonly onSelect: (index: number) => void
  /** Names the wheel in test ids. */
  readonly name: string
  /** What a screen reader calls the wheel. */
  readonly label: string
}

function copiesFor(count: number): number {
  const copies = Math.max(3, Math.ceil(MIN_ROWS / Math.max(count, 1)))
  return copies % 2 === 1 ? copies : copies + 1
}

/**
 * A scroll wheel whose entries wrap around: below the last entry comes the first. The toolkit's
 * wheel stops at both ends, which the date picker must not.
 */
export function LoopWheel({ labels, selected, onSelect, name, label }: LoopWheelProps) {
  const count = labels.length
  const copies = copiesFor(count)
  const middle = Math.floor(copies / 2)
  const ref = useRef<HTMLDivElement>(null)
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const [centred, setCentred] = useState(middle * count + selected)

  const rowOf = (scrollTop: number) => Math.round(scrollTop / ROW_HEIGHT)

  /** Puts `index` of the middle copy under the line without an animation. */
  const recentre = useCallback(
    (index: number) => {
      const el = ref.current
      if (!el || count === 0) return
      const row = middle * count + index
      el.scrollTop = row * ROW_HEIGHT
      setCentred(row)
    },
    [count, middle],
  )

  // The wheel follows the selection from outside (an opening, or a day clamped to the month).
  useLayoutEffect(() => {
    const el = ref.current
    if (!el || count === 0) return
    if (((rowOf(el.scrollTop) % count) + count) % count !== selected) recentre(selected)
  }, [selected, count, recentre])

  useLayoutEffect(() => recentre(selected), [count]) // eslint-disable-line react-hooks/exhaustive-deps

  // A sheet lays its content out, and moves it into its overlay, only as it opens: a scroll position
  // set before that is lost. Whenever the wheel comes into view it is put back on its entry.
  const selectedRef = useRef(selected)
  selectedRef.current = selected
  useEffect(() => {
    const el = ref.current
    if (!el || typeof IntersectionObserver === 'undefined') return
    const watch = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting) || count === 0) return
      const row = rowOf(el.scrollTop)
      if (Math.floor(row / count) !== middle || row % count !== selectedRef.current) {
        recentre(selectedRef.current)
      }
    })
    watch.observe(el)
    return () => watch.disconnect()
  }, [recentre, count, middle])

  const indexAt = useCallback(
    (scrollTop: number) => Math.min(Math.max(rowOf(scrollTop), 0), count * copies - 1) % count,
    [count, copies],
  )

  /** Once the wheel stands still, the same entry moves back into the middle copy, out of sight. */
  const settle = useCallback(() => {
    const el = ref.current
    if (el && count > 0) recentre(indexAt(el.scrollTop))
  }, [count, recentre, indexAt])

  useEffect(() => () => clearTimeout(settleTimer.current), [])

  return (
    <div
      ref={ref}
      className="loop-wheel"
      data-testid={`wheel-${name}`}
      role="listbox"
      aria-label={label}
      tabIndex={0}
      style={{ height: '100%' }}
      // The keyboard turns the wheel one entry at a time, wrapping round like a swipe does.
      onKeyDown={(e) => {
        if (count === 0 || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return
        e.preventDefault()
        onSelect((selected + (e.key === 'ArrowDown' ? 1 : count - 1)) % count)
      }}
      onScroll={(e) => {
        const scrollTop = e.currentTarget.scrollTop
        setCentred(rowOf(scrollTop))
        if (count > 0 && indexAt(scrollTop) !== selected) onSelect(indexAt(scrollTop))
        clearTimeout(settleTimer.current)
        settleTimer.current = setTimeout(settle, SETTLE_MS)
      }}
    >
      <div className="loop-wheel__pad" />
      {Array.from({ length: count * copies }, (_, row) => {
        const index = row % count
        const isCentred = row === centred
        return (
          <div
            key={row}
            className={isCentred ? 'loop-wheel__row is-centred' : 'loop-wheel__row'}
            role="option"
            aria-selected={isCentred}
            data-value={index}
            data-middle={Math.floor(row / count) === middle ? '1' : undefined}
            onClick={() => ref.current?.scrollTo({ top: row * ROW_HEIGHT, behavior: 'smooth' })}
          >
            {labels[index]}
          </div>
        )
      })}
      <div className="loop-wheel__pad" />
    </div>
  )
}
