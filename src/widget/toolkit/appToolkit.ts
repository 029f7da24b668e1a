import type * as IonicReact from '@ionic/react'
import { initialize, type IonicConfig } from '@ionic/core/components'
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js'
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js'
import { createComponent } from '@stencil/react-output-target/runtime'
import React from 'react'

// What the first screen takes from the toolkit, without its React package: that package is one module,
// and importing anything from it brings every component any screen uses into the first screen. The
// later screens import the package itself and share it in their own chunks.

/**
 * The toolkit's set-up, as its React package's `setupIonicReact` does it: elements are defined on
 * first use (no hydration step hides them), then the global configuration.
 */
export function setupIonicReact(config: IonicConfig = {}): void {
  document.documentElement.classList.add('ion-ce')
  initialize({ ...config })
}

/**
 * The app's root element. The React package's version also hosts the overlays its hooks present
 * (`useIonModal` and the like); the app presents its overlays inline and uses none of those hooks.
 */
export const IonApp = createComponent({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
}) as unknown as typeof IonicReact.IonApp

export const IonSpinner = createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
}) as unknown as typeof IonicReact.IonSpinner
