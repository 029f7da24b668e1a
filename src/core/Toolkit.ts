import type { IonicConfig } from '@ionic/core/components'

/**
 * The UI toolkit. Start-up binds it (its configuration and the document class its elements expect);
 * its runtime (the element machinery and the platform detection) arrives after the first screen is
 * drawn, since the login screen draws no toolkit element. Whatever shows one (the later screens, the
 * dialogs, the toast, the busy indicator) goes through `load`, which initialises the runtime once.
 */
export class Toolkit {
  private static _config: IonicConfig | undefined
  private static _loading: Promise<void> | undefined

  /** Start-up's binding: cheap, nothing of the runtime is fetched yet. */
  static bind(config: IonicConfig): void {
    Toolkit._config = config
    document.documentElement.classList.add('ion-ce')
  }

  /**
   * Fetches the runtime and initialises it with the bound configuration, once; later calls share the
   * first. A failed fetch is retried by the next call.
   */
  static load(): Promise<void> {
    Toolkit._loading ??= import('./toolkitRuntime')
      .then((runtime) => runtime.startToolkit({ ...Toolkit._config }))
      .catch((e: unknown) => {
        Toolkit._loading = undefined
        throw e
      })
    return Toolkit._loading
  }
}
