/**
 * A page cannot open the browser's site settings. Resolving lets the room wait as it does on a
 * phone: the doctor changes the site's camera and microphone permissions by hand and comes back to
 * the tab, which the page reports as a return to the foreground.
 */
export class BrowserAppSettings {
  async open(): Promise<void> {}
}
