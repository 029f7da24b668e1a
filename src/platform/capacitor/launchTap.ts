import { App } from '@capacitor/app'

let paused = false
let watching: Promise<unknown> | undefined

/**
 * Tells a notification tap that opens the running app from the one that started this process.
 * BridgeActivity hands the launch intent to every plugin, and the push and local-notification plugins
 * keep the tap it carries for the app's first listener: on a cold start that tap arrives as if it were
 * new. A tap on a running app comes only after the activity has paused (Android pauses it before
 * handing it the new intent), so a tap seen before any pause is the launch's, which the app ignores.
 * Returns whether the process has paused yet; the first call starts watching.
 */
export function openedWhileRunning(): () => boolean {
  watching ??= App.addListener('pause', () => {
    paused = true
  })
  return () => paused
}
