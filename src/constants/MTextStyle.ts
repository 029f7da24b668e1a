import type { CSSProperties } from 'react'
import { Palette } from './Palette'

/** Shared button text styles; every access builds a fresh value so callers may spread and extend it. */
export class MTextStyle {
  static get button_2(): CSSProperties {
    return { color: Palette.primary, fontSize: 16, fontWeight: 500, lineHeight: 1.0 }
  }

  static get button_3(): CSSProperties {
    return { color: Palette.white, fontSize: 14, fontWeight: 500, lineHeight: 1.0 }
  }
}
