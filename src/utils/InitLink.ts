import { EventMap } from './EventMap'

/** Links into the app, from the OS or a link provider, all reach the bus as "@initLink". */
export class InitLink {
  /**
   * Emits "@initLink" with {"initLink": the link as a URL}. A link that is absent or does not parse as
   * a URI goes to nobody: it must not stop start-up or the stream of later links.
   */
  static emit(text: string | undefined): void {
    if (text === undefined) return
    let uri: URL
    try {
      uri = new URL(text)
    } catch {
      return
    }
    EventMap.eventMap.emit('@initLink', { initLink: uri })
  }
}
