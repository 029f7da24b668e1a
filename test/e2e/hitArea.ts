import type { Page } from 'playwright-core'

/** The side of the square every control must own around its middle, in CSS pixels. */
export const MIN_HIT = 44

/** One control as measured: its drawn box and the hit area found around its middle. */
export interface HitArea {
  name: string
  /** Width × height as drawn. */
  drawn: string
  /** Width × height of the area that `elementFromPoint` gives to it, through its middle. */
  hit: string
  /** Points of the 44×44 square around its middle that land elsewhere, with what they land on. */
  misses: string[]
}

/**
 * Measures every control (but those matching `leaveOut`) of the top screen and of the surfaces over it: a grid of points over the
 * 44×44 square around each control's middle must all land on the control (or inside it), by
 * `elementFromPoint`. Points off the screen are skipped: the screen's edge stops a finger as well.
 */
export function measureHitAreas(page: Page, leaveOut?: string): Promise<HitArea[]> {
  return page.evaluate(
    ([min, skip]) => {
      const surfaces = [...document.querySelectorAll('ion-modal')].filter(
        (m) => !m.classList.contains('overlay-hidden'),
      )
      const screens = [...document.querySelectorAll('.route')].filter(
        (r) => getComputedStyle(r).display !== 'none' && r.getAttribute('aria-hidden') !== 'true',
      )
      const top = surfaces.length > 0 ? surfaces[surfaces.length - 1]! : screens[screens.length - 1]
      if (!top) return [{ name: 'no screen', drawn: '', hit: '', misses: ['no screen'] }]
      const name = (el: Element) => {
        const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)
        const cls = typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : ''
        return `${el.tagName.toLowerCase()}${cls} "${label}"`
      }
      const inside = (hit: Element | null, el: Element): boolean => {
        for (let p: Node | null = hit; p; p = p.parentNode ?? (p as ShadowRoot).host ?? null)
          if (p === el) return true
        return false
      }
      const controls = [...top.querySelectorAll('button, input, a[href], [role="button"]')].filter((el) => {
        const r = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        const shown = r.width > 0 && r.height > 0 && style.visibility !== 'hidden'
        return shown && r.bottom > 0 && r.top < innerHeight && !(skip && el.matches(skip))
      })
      const size = (w: number, h: number) => `${Math.round(w)}×${Math.round(h)}`
      return controls.map((el) => {
        const r = el.getBoundingClientRect()
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        const misses: string[] = []
        const steps = 12
        for (let i = 0; i < steps; i++) {
          for (let j = 0; j < steps; j++) {
            // Just inside the square's edges: its outermost pixel rows belong to it.
            const x = cx - min / 2 + 0.5 + (i * (min - 1)) / (steps - 1)
            const y = cy - min / 2 + 0.5 + (j * (min - 1)) / (steps - 1)
            if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
            const hit = document.elementFromPoint(x, y)
            if (!inside(hit, el))
              misses.push(`(${Math.round(x - cx)},${Math.round(y - cy)}) → ${hit ? name(hit) : 'nothing'}`)
          }
        }
        // The extent through the middle, scanned outwards a pixel at a time.
        const reach = (dx: number, dy: number) => {
          let d = 0
          for (;;) {
            const x = cx + dx * (d + 1)
            const y = cy + dy * (d + 1)
            if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight || d > 200) return d
            if (!inside(document.elementFromPoint(x, y), el)) return d
            d++
          }
        }
        const hitW = reach(-1, 0) + reach(1, 0) + 1
        const hitH = reach(0, -1) + reach(0, 1) + 1
        return { name: name(el), drawn: size(r.width, r.height), hit: size(hitW, hitH), misses }
      })
    },
    [MIN_HIT, leaveOut ?? ''] as const,
  )
}

/** The controls that fail, each named with its sizes and the first points that miss it. */
export function tooSmall(areas: HitArea[], where: string): string[] {
  return areas
    .filter((a) => a.misses.length > 0)
    .map(
      (a) =>
        `${where}: ${a.name} (drawn ${a.drawn}, hit ${a.hit}) misses ${a.misses.length} points: ${a.misses.slice(0, 3).join('; ')}`,
    )
}
