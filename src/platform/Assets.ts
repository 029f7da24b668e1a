/** Read-only files packaged with the app under "assets/". */
export interface Assets {
  /** Reads a packaged file as UTF-8 text; fails with a not-found error when it is missing. */
  readText(path: string): Promise<string>
}
