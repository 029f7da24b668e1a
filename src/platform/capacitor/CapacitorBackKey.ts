import { App } from '@capacitor/app'

/**
 * With no 'backButton' listener the app plugin lets the web view go back in its own history; with
 * one it leaves the press to us and fires the document "backbutton" event once itself, which the app
 * turns into the toolkit's "ionBackButton" (`BackHandlers`). So the listener only has to exist and must not dispatch again.
 */
export class CapacitorBackKey {
  private _installed = false

  install(): void {
    if (this._installed) return
    this._installed = true
    void App.addListener('backButton', () => {})
  }
}
