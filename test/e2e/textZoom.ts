import type { Page } from 'playwright-core'

/**
 * The phone's text size setting as the web view applies it: every font size (and every fixed line
 * height) grows by `factor`, boxes and images keep their size. Desktop Chromium has no such setting, so
 * the page's computed sizes are pinned, scaled, by an `!important` rule per size, in the document and
 * in every shadow root, for the elements there now and those drawn later. `factor` 1 turns it off.
 */
export async function setTextZoom(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    type Zoom = { sheet: CSSStyleSheet; on: boolean; measure: () => void }
    const w = window as unknown as { __textZoom?: Zoom }
    if (!w.__textZoom) {
      const sheet = new CSSStyleSheet()
      const sizes = new Set<string>()
      const roots = new Set<Document | ShadowRoot>()
      const px = (v: string) => `${(parseFloat(v) * f).toFixed(2)}px`
      const untagged = (root: Document | ShadowRoot, into: Element[]) => {
        if (!roots.has(root)) {
          roots.add(root)
          root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet]
          observer.observe(root, { childList: true, subtree: true })
        }
        for (const el of root.querySelectorAll('*')) {
          if (!el.hasAttribute('data-tz')) into.push(el)
          if (el.shadowRoot) untagged(el.shadowRoot, into)
        }
      }
      // Every size is read with the rules off, so no element measures a size it inherited scaled.
      const measure = () => {
        const found: Element[] = []
        for (const root of [document, ...roots]) untagged(root, found)
        if (found.length === 0) return
        sheet.disabled = true
        const keys = found.map((el) => {
          const style = getComputedStyle(el)
          const placeholder = el.tagName === 'INPUT' ? getComputedStyle(el, '::placeholder').fontSize : ''
          return `${style.fontSize}|${style.lineHeight.endsWith('px') ? style.lineHeight : ''}|${placeholder}`
        })
        found.forEach((el, i) => {
          const key = keys[i]!
          el.setAttribute('data-tz', key)
          if (sizes.has(key)) return
          sizes.add(key)
          const [size, line, placeholder] = key.split('|')
          const rule = `font-size:${px(size!)}!important;${line ? `line-height:${px(line)}!important;` : ''}`
          sheet.insertRule(`[data-tz="${key}"]{${rule}}`, sheet.cssRules.length)
          if (placeholder) {
            sheet.insertRule(
              `[data-tz="${key}"]::placeholder{font-size:${px(placeholder)}!important}`,
              sheet.cssRules.length,
            )
          }
        })
        sheet.disabled = !zoom.on
      }
      const observer = new MutationObserver(() => zoom.measure())
      const zoom: Zoom = { sheet, on: false, measure }
      w.__textZoom = zoom
    }
    // The rules hold the first factor; one factor per page is all the tests need.
    const zoom = w.__textZoom
    zoom.on = f !== 1
    zoom.measure()
    zoom.sheet.disabled = !zoom.on
  }, factor)
  // Two frames: the new sizes are laid out before anyone measures or photographs them.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

/**
 * What stops the doctor at this text size, on the top screen and the surfaces over it: a control or
 * a text cut off by its own box, or a control that lies outside the screen where nothing scrolls to it,
 * or one that something else covers. Empty when all can be read and tapped.
 */
export function unusableParts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = []
    const surfaces = [...document.querySelectorAll('ion-modal')].filter(
      (m) => !m.classList.contains('overlay-hidden'),
    )
    const screens = [...document.querySelectorAll('.route')].filter(
      (r) => getComputedStyle(r).display !== 'none',
    )
    const top = surfaces.length > 0 ? surfaces[surfaces.length - 1]! : screens[screens.length - 1]
    if (!top) return ['no screen']
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`
    const scrolls = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY
        if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return true
        if (p.tagName === 'ION-CONTENT') return true
      }
      return false
    }
    // Text that runs past a box that clips it; glyphs rising above a tight line box into a box that
    // shows its overflow are still read.
    const cuts = (h: HTMLElement) => {
      const style = getComputedStyle(h)
      const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
      const clipsY = style.overflowY !== 'visible' || style.webkitLineClamp !== 'none'
      return (clipsX && h.scrollWidth > h.clientWidth + 1) || (clipsY && h.scrollHeight > h.clientHeight + 1)
    }
    const controls = [...top.querySelectorAll('button, input, [role="button"]')].filter(
      (el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed',
    )
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const h = el as HTMLElement
      if (cuts(h)) {
        problems.push(
          `${name(el)} cuts its text (${h.scrollWidth}×${h.scrollHeight} in ${h.clientWidth}×${h.clientHeight})`,
        )
      }
      const outside = r.left < -1 || r.right > innerWidth + 1 || r.top < -1 || r.bottom > innerHeight + 1
      if (outside && !scrolls(el))
        problems.push(`${name(el)} lies outside the screen with nothing to scroll it in`)
      // A control whose middle its scroll view has scrolled out of sight is not covered by what lies
      // beyond that view's edge: the doctor scrolls it in.
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      let scrolledOut = false
      for (let p = el.parentElement; p && !scrolledOut; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY
        if (p.tagName !== 'ION-CONTENT' && o !== 'auto' && o !== 'scroll') continue
        const v = p.getBoundingClientRect()
        scrolledOut = cx < v.left || cx > v.right || cy < v.top || cy > v.bottom
      }
      if (!outside && !scrolledOut) {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        const mine = (n: Node | null): boolean => {
          for (let p = n; p; p = p.parentNode ?? (p as unknown as ShadowRoot).host ?? null)
            if (p === el) return true
          return false
        }
        if (hit && !mine(hit) && !el.contains(hit)) problems.push(`${name(el)} is covered by ${name(hit)}`)
      }
    }
    for (const el of top.querySelectorAll('p, h1, h2, span')) {
      const h = el as HTMLElement
      if (h.offsetParent === null || h.clientWidth === 0) continue
      if (cuts(h)) {
        problems.push(`${name(el)} cuts its text`)
      }
    }
    return problems
  })
}
