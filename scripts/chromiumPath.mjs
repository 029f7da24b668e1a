// Where Debian's Chromium is, for every script, test and bench that drives one: CHROMIUM_PATH, else the
// first of the usual names on PATH. Playwright's own browser download does not work on these machines.
import { execFileSync } from 'node:child_process'

/** The browser's path, or undefined when none is installed. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name; try the next
    }
  }
  return undefined
}

/** The browser's path; throws when none is installed. */
export function chromiumPath() {
  const found = findChromium()
  if (!found) throw new Error('No Chromium on PATH; set CHROMIUM_PATH')
  return found
}

/** Flags for every run here: no background downloads, updates or sync, and no first-run pages. */
export const CHROMIUM_QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]
