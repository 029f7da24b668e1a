import type * as IonicReact from '@ionic/react'
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js'
import { createComponent } from '@stencil/react-output-target/runtime'
import React from 'react'

// Wrapped the way the toolkit's React package wraps it, so that the login screen's indicator does not
// bring that whole package along.
export const IonSpinner = createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
}) as unknown as typeof IonicReact.IonSpinner
