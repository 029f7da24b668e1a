import { initialize, type IonicConfig } from '@ionic/core/components'
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js'

/**
 * Initialises the toolkit, then defines its root element: the root drew `<ion-app>` as a plain
 * element, which upgrades in place (no remount). Its own start-up, on the next idle moment, turns on
 * the back key, tap feedback and focus handling.
 */
export function startToolkit(config: IonicConfig): void {
  initialize(config)
  defineApp()
}
