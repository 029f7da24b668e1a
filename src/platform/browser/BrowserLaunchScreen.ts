const ELEMENT_ID = 'launch-screen'
const LOGO = 'assets/images/ic_telvana_transparent.svg'

/**
 * The launch screen is a white overlay with the logo. index.html ships it so that it shows before any
 * script runs; `hold` only recreates it when the page lacks it.
 */
export class BrowserLaunchScreen {
  constructor(private readonly _document: () => Document = () => document) {}

  async hold(): Promise<void> {
    const doc = this._document()
    let overlay = doc.getElementById(ELEMENT_ID)
    if (!overlay) {
      overlay = doc.createElement('div')
      overlay.id = ELEMENT_ID
      Object.assign(overlay.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '100000',
        background: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      })
      const logo = doc.createElement('img')
      logo.src = new URL(LOGO, doc.baseURI).href
      logo.alt = ''
      logo.style.width = '40%'
      logo.style.maxWidth = '200px'
      overlay.appendChild(logo)
      doc.body.appendChild(overlay)
    }
    overlay.hidden = false
    if (overlay.style.display === 'none') overlay.style.display = 'flex'
  }

  async release(): Promise<void> {
    this._document().getElementById(ELEMENT_ID)?.remove()
  }
}
