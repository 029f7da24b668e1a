import type * as IonicReact from '@ionic/react'
import { lazy, type DetailedHTMLProps, type HTMLAttributes } from 'react'
import { Toolkit } from '../../core/Toolkit'

// What the login screen takes from the toolkit, without its runtime: the first screen draws no toolkit
// element, and the runtime (with the React package, one module that would bring every component any
// screen uses) arrives once that screen is drawn.

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      /** The toolkit's root, drawn before its element class is defined and upgraded in place later. */
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>
    }
  }
}

/** The busy indicator; fetched with the runtime, which is loaded long before a sign-in is tapped. */
export const IonSpinner = lazy(() =>
  Toolkit.load()
    .then(() => import('./spinner'))
    .then((m) => ({ default: m.IonSpinner })),
) as unknown as typeof IonicReact.IonSpinner
