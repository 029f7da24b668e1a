import { Navigator } from '../../core/Navigator'
import { ApiService } from '../../services/api/ApiService'
import type { MilitaryConsultDetailVO } from '../../services/api/vo/consult/MilitaryConsultDetailVO'
import { DefaultDialog } from '../../widget/components/DefaultDialog'
import type { CallAids } from './CallAids'
import type { RoomStage } from './RoomStage'

export interface RoomLeavingOptions {
  readonly seq: () => number
  readonly stage: RoomStage
  readonly aids: CallAids
  readonly isClosed: () => boolean
  /** Absent before the record loaded. */
  readonly detail: () => Pick<MilitaryConsultDetailVO, 'patientName' | 'patientArmyNumber'> | undefined
  /** The doctor confirmed leaving, before the end call: a call not yet set up lets go of the camera now. */
  readonly onConfirmed?: () => void
}

/**
 * The two ways out of the room: the doctor's confirmed leave and the patient's exit. Each stops the
 * call's time at once (the first of them counts) and ends on the completed screen.
 */
export class RoomLeaving {
  isExitDialogOpen = false

  constructor(private readonly _options: RoomLeavingOptions) {}

  /** Asks, then ends the consultation and shows the completed screen. */
  async confirmLeave(): Promise<void> {
    const { stage, aids, isClosed } = this._options
    // A double tap on the close button, or the back key with it, opens one confirmation.
    if (this.isExitDialogOpen) return
    this.isExitDialogOpen = true
    const answer = await DefaultDialog.showConfirm(undefined, '진료실을 나갈까요?', '진료실 나가기')
    this.isExitDialogOpen = false
    if (answer !== true || isClosed()) return
    this._options.onConfirmed?.()
    aids.stopTime()
    stage.setEnding(true)
    try {
      await ApiService.apiService.consultService.endConsult(this._options.seq())
    } catch {
      // The doctor asked to leave: the completed screen opens whether the backend heard it or not.
    }
    stage.setEnding(false)
    if (!isClosed()) this._toCompleted()
  }

  /** The patient left: end on the backend first; if that fails the doctor stays and leaves by the close button. */
  async patientExited(): Promise<void> {
    if (this._options.isClosed()) return
    this._options.aids.stopTime()
    try {
      await ApiService.apiService.consultService.endConsult(this._options.seq())
    } catch {
      return
    }
    if (!this._options.isClosed()) await this.showEnded()
  }

  /** After the patient left and the backend confirmed the end. */
  async showEnded(): Promise<void> {
    await DefaultDialog.showAlert('진료 종료', '진료가 종료되었습니다.', '확인')
    if (!this._options.isClosed()) this._toCompleted()
  }

  /** Leaving before the record loaded gives the completed screen an empty name and army number. */
  private _toCompleted(): void {
    const detail = this._options.detail()
    const text = (detail?.patientName ?? '') + '\n' + (detail?.patientArmyNumber ?? '')
    // The argument stays as it is; the call's time travels beside it, only for a call that was live.
    Navigator.navigator.popAndPush('/consult/completed', text, this._options.aids.finish())
  }
}
