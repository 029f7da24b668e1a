import { toastController } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-toast.js'

/** The toolkit's toast, styled by the global ".app-toast" rule (black background, white text). */
export class IonicToast {
  async show(message: string): Promise<void> {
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
