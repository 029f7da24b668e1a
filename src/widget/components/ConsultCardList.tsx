import { type ReactNode, useLayoutEffect, useRef, useState } from 'react'
import { Virtualizer } from 'virtua'
import type { ConsultCardProps } from '../../controller/page/ConsultListCtl'
import type { MilitaryConsultSimpleVO } from '../../services/api/vo/consult/MilitaryConsultSimpleVO'
import { ConsultCard } from './ConsultCard'
import './ConsultCardList.css'

/**
 * A card's key is its row's seq, so that a reload moves the cards it keeps instead of drawing each
 * anew at its new place; a seq the day repeats, or a row without one, gets a key of its own.
 */
export function cardKeys(rows: readonly MilitaryConsultSimpleVO[]): string[] {
  const seen = new Map<string, number>()
  return rows.map((row) => {
    const base = row.seq === undefined ? 'none' : String(row.seq)
    const n = seen.get(base) ?? 0
    seen.set(base, n + 1)
    return n === 0 ? base : `${base}#${n}`
  })
}

/**
 * How far past either edge of the screen cards are kept in the page: about a screen, so that a fling
 * meets cards already drawn, and the cards a tap can reach are there when the list is opened.
 */
const BUFFER_PX = 800

interface ConsultCardListProps {
  readonly rows: readonly MilitaryConsultSimpleVO[]
  readonly card: (row: MilitaryConsultSimpleVO) => ConsultCardProps
  /** Drawn above the first card, inside the scroll view (the room the date bar covers, a notice). */
  readonly header?: ReactNode
  readonly className?: string
}

/**
 * The day's cards in a scroll view of their own, which the toolkit's scroll container takes as its
 * scroll host (its pull-to-refresh reads that one). Only the cards on screen and a few around them are
 * in the page, so a day of a thousand costs about what a day of ten does, in a reload as in a scroll.
 */
export function ConsultCardList({ rows, card, header, className }: ConsultCardListProps) {
  const scrollRef = useRef<HTMLDivElement>(null)
  const headerRef = useRef<HTMLDivElement>(null)
  const startRef = useRef<HTMLDivElement>(null)
  const [startMargin, setStartMargin] = useState(0)
  // The cards start below whatever the header holds; its height may change (a notice, the text size),
  // and the list must know it to tell which cards the scroll shows.
  useLayoutEffect(() => {
    const header = headerRef.current
    const start = startRef.current
    if (!header || !start) return
    const measure = () => setStartMargin(start.offsetTop)
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(header)
    return () => observer.disconnect()
  }, [])
  const keys = cardKeys(rows)
  return (
    <div ref={scrollRef} className={`ion-content-scroll-host consult-card-list ${className ?? ''}`}>
      <div ref={headerRef} className="consult-card-list__header">
        {header}
      </div>
      <div ref={startRef} className="consult-card-list__cards">
        <Virtualizer scrollRef={scrollRef} startMargin={startMargin} data={rows} bufferSize={BUFFER_PX}>
          {(row, i) => <ConsultCard key={keys[i]} {...card(row)} />}
        </Virtualizer>
      </div>
    </div>
  )
}
