import { Log } from '../../utils/Log'

/** The swipe view's imperative side, as the screen hands it over (a Swiper instance fits). */
export interface Pager {
  readonly activeIndex: number
  slideTo(index: number, speedMs: number): void
}

/** The page animation of the arrows. */
export const PAGE_ANIMATION_MS = 500

/**
 * The page position of the three-page swipe view. It outlives any one swipe view: the screen attaches
 * its pager when mounted; the last attached one is driven.
 */
export class PageController {
  page = 1
  private _pager: Pager | undefined

  attach(pager: Pager): () => void {
    this._pager = pager
    return () => {
      if (this._pager === pager) this._pager = undefined
    }
  }

  animateToPage(index: number, durationMs: number): void {
    if (!this._pager) throw new Error('the swipe view is not attached')
    this._pager.slideTo(index, durationMs)
  }

  /**
   * An arrow's animation to `index`; one that cannot run (no swipe view attached) is only logged,
   * under `logName`.
   */
  animateOrLog(index: number, logName: string): void {
    try {
      this.animateToPage(index, PAGE_ANIMATION_MS)
    } catch (error) {
      Log.d(logName + ' ' + String(error))
    }
  }

  jumpToPage(index: number): void {
    this.page = index
    // Jumping to the page already shown would report that page again and come back here.
    if (this._pager && this._pager.activeIndex !== index) this._pager.slideTo(index, 0)
  }
}
