import { App } from '@capacitor/app'

/**
 * The launch intent's URL, and later ones from `appUrlOpen`. The plugin also replays the launch intent
 * as an `appUrlOpen`; that first replay is dropped so the launch link counts once.
 */
export class CapacitorDeepLinks {
  private _launchLink: Promise<string | undefined> | undefined

  getLaunchLink(): Promise<string | undefined> {
    this._launchLink ??= App.getLaunchUrl().then((result) => (result?.url ? result.url : undefined))
    return this._launchLink
  }

  onLink(listener: (link: string | undefined) => void): void {
    let replaySkipped = false
    void App.addListener('appUrlOpen', async (event) => {
      const link = event.url ? event.url : undefined
      if (!replaySkipped) {
        replaySkipped = true
        // A launch link that cannot be read counts as none: this link is then passed on, not dropped.
        const launch = await this.getLaunchLink().catch(() => undefined)
        if (link !== undefined && link === launch) return
      }
      listener(link)
    })
  }
}
