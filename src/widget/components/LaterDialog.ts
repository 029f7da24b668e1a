import type { ComponentType } from 'react'
import type { DefaultDialog as Dialog } from './DefaultDialog'

let loaded: typeof Dialog | undefined
let loading: Promise<typeof Dialog> | undefined
let hostLoading: Promise<ComponentType> | undefined
let hostArrived: (host: ComponentType) => void = () => {}

/** Settles with the host that draws the open dialogs and sheets once its code is in; fetches nothing. */
export const overlayHostArrived: Promise<ComponentType> = new Promise((resolve) => (hostArrived = resolve))

/**
 * Fetches the host that draws the open dialogs and sheets: the first screen shows none before the doctor
 * acts, so the root mounts it once it is in, and it draws whatever was opened meanwhile.
 */
export function loadOverlayHost(): Promise<ComponentType> {
  return (hostLoading ??= import('./OverlayHost').then(
    (m) => {
      hostArrived(m.OverlayHost)
      return m.OverlayHost
    },
    (error: unknown) => {
      hostLoading = undefined // the next dialog tries again
      throw error
    },
  ))
}

/**
 * Fetches the shared dialogs' drawing code and their host. The first screen shows no dialog before the
 * doctor acts, so its code reaches the dialogs through here: the root fetches them once the sign-in
 * screen is idle, and a dialog asked for before that waits for them.
 */
export function loadDefaultDialog(): Promise<typeof Dialog> {
  return (loading ??= Promise.all([import('./DefaultDialog'), loadOverlayHost()]).then(
    ([m]) => (loaded = m.DefaultDialog),
    (error: unknown) => {
      loading = undefined // the next dialog tries again
      throw error
    },
  ))
}

/** The dialogs of {@link Dialog} that the first screen's code opens; once fetched, each opens within the call. */
export const DefaultDialog = {
  showAlert(...args: Parameters<typeof Dialog.showAlert>): Promise<boolean | undefined> {
    if (loaded) return loaded.showAlert(...args)
    // Code that does not arrive leaves the caller as a closed alert would (its busy state ends); the
    // next dialog fetches again.
    return loadDefaultDialog().then(
      (dialog) => dialog.showAlert(...args),
      () => undefined,
    )
  },
}

/** Settles once no dialog or sheet is on screen any more (the focus is then the page's again). */
export function whenNoDialogShown(): Promise<void> {
  return import('./Overlays').then((m) => m.Overlays.overlays.whenNoneShown())
}
