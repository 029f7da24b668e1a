import type { SystemBarStyle } from '../SystemBars'

/** A page controls no system bars; the closest it has is the browser's theme colour. */
export class BrowserSystemBars {
  constructor(private readonly _document: () => Document = () => document) {}

  async apply(style: SystemBarStyle): Promise<void> {
    const doc = this._document()
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = doc.createElement('meta')
      meta.name = 'theme-color'
      doc.head.appendChild(meta)
    }
    meta.content = BrowserSystemBars.cssColor(style)
  }

  /** A transparent bar shows the page behind it, which is light or dark as the style says. */
  static cssColor(style: SystemBarStyle): string {
    const argb = style.statusBarColor >>> 0
    if (argb >>> 24 === 0) return style.statusBarBrightness === 'light' ? '#ffffff' : '#000000'
    return '#' + (argb & 0xffffff).toString(16).padStart(6, '0')
  }
}
