import { createAnimation, IonModal } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import { Overlays, type Surface } from './Overlays'

// Backdrop taps and the back key both arrive as 'backdrop', drags as 'gesture': only our own close passes.
// backdropDismiss stays on so the overlay still claims the back key ahead of the screen behind it.
const onlyOwnButtons = async (_data: unknown, role?: string): Promise<boolean> =>
  role !== 'backdrop' && role !== 'gesture'

const sheetEnter = (base: HTMLElement) => sheetAnimation(base, 'enter')
const sheetLeave = (base: HTMLElement) => sheetAnimation(base, 'leave')

function sheetAnimation(base: HTMLElement, way: 'enter' | 'leave') {
  const root = base.shadowRoot ?? base
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop')!)
    .fromTo(
      'opacity',
      way === 'enter' ? '0.01' : 'var(--backdrop-opacity)',
      way === 'enter' ? 'var(--backdrop-opacity)' : '0',
    )
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper')!)
    .fromTo(
      'transform',
      way === 'enter' ? 'translateY(100%)' : 'translateY(0)',
      way === 'enter' ? 'translateY(0)' : 'translateY(100%)',
    )
    .fromTo('opacity', '1', '1')
  return createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.32, 0.72, 0, 1)')
    .duration(way === 'enter' ? 280 : 220)
    .addAnimation([backdrop, wrapper])
}

/** One open dialog or sheet in the toolkit's modal. */
export const SurfaceModal = observer(function SurfaceModal({ surface }: { surface: Surface }) {
  const overlays = Overlays.overlays
  const sheet = surface.kind === 'sheet'
  return (
    <IonModal
      isOpen={surface.isOpen}
      className={sheet ? 'default-sheet' : 'default-dialog'}
      // The toolkit moves this label onto its dialog element, which has no other name.
      htmlAttributes={surface.label === undefined ? undefined : { 'aria-label': surface.label }}
      canDismiss={onlyOwnButtons}
      enterAnimation={sheet ? sheetEnter : undefined}
      leaveAnimation={sheet ? sheetLeave : undefined}
      // Unmounting inside the toolkit's own dismiss handling trips React's node removal: let it settle first.
      onDidPresent={() => surface.markPresented()}
      onDidDismiss={() => setTimeout(() => overlays.remove(surface), 0)}
    >
      <div
        className={sheet ? 'default-sheet__body' : 'default-dialog__body'}
        data-surface={surface.kind}
        data-presented={surface.isPresented ? '' : undefined}
      >
        {surface.render((result) => overlays.close(surface, result))}
      </div>
    </IonModal>
  )
})
