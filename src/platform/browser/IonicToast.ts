import { Toolkit } from '../../core/Toolkit'

/**
 * The toolkit's toast, styled by the global ".app-toast" rule (black background, white text). The
 * element and the overlay machinery are fetched on the first toast: start-up never shows one, and it
 * should not pay for it.
 */
export class IonicToast {
  async show(message: string): Promise<void> {
    await Toolkit.load()
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ])
    defineCustomElement()
    const toast = await toastController.create({
      message,
      duration: 2000,
      position: 'bottom',
      cssClass: 'app-toast',
    })
    // Also set here so the toast reads right even before the global stylesheet is in.
    toast.style.setProperty('--background', '#000000')
    toast.style.setProperty('--color', '#ffffff')
    await toast.present()
  }
}
