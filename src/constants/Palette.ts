/** The app's colours, as CSS values (the design gives them as 0xAARRGGBB). */
export class Palette {
  static readonly primary = '#347BF6'
  static readonly black = '#000000'
  static readonly white = '#FFFFFF'
  static readonly ink = '#1A1C22'
  static readonly body = '#505359'
  static readonly hint = '#8A92A0'
  static readonly field = '#F2F4F7'
  static readonly declineFill = '#F0F1F2'
  static readonly cardActive = '#EBF2FF'
  /**
   * Same value as `field` but declared separately, so a change to one leaves the other as it is.
   */
  static readonly cardIdle = '#F2F4F7'
  static readonly nameIdle = '#444C59'
  static readonly subtext = '#707378'
  static readonly badge = '#00BC37'
  static readonly outline = '#D6D9DD'
  static readonly cancelled = '#F44336'
  /**
   * The one translucent colour: black at 5% opacity, so what shows depends on the background. CSS
   * hex puts alpha last, unlike 0xAARRGGBB.
   */
  static readonly ended = 'rgba(0, 0, 0, 0.05)'
}
