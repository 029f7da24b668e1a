import { makeObservable, observable, reaction, runInAction } from 'mobx'
import { Controller, type ResumeAware } from '../../core/Controller'
import { ControllerRegistry } from '../../core/ControllerRegistry'
import { Navigator } from '../../core/Navigator'
import { Palette } from '../../constants/Palette'
import { Devices } from '../../platform/Devices'
import { ApiService } from '../../services/api/ApiService'
import { JsonType } from '../../services/api/mapper/JsonType'
import type { MilitaryConsultSimpleVO } from '../../services/api/vo/consult/MilitaryConsultSimpleVO'
import { FirebaseService } from '../../services/FirebaseService'
import { EventMap } from '../../utils/EventMap'
import { Log } from '../../utils/Log'
import { MessageFields } from '../../utils/MessageFields'
import type { SimpleWebSocket } from '../../webrtc/WebSocket'
import { signalSocket } from '../SignalSocket'
import { DefaultDialog } from '../../widget/components/DefaultDialog'
import { ReadySignal } from '../list/ReadySignal'
import { turnedReady } from '../list/turnedReady'
import { PageController, type Pager } from '../list/PageController'
import { PulseAnimation } from '../list/PulseAnimation'
import { ListLoads } from '../list/ListLoads'
import { inDisplayOrder } from '../list/displayOrder'
import { DateSelectorCtl } from '../components/DateSelectorCtl'
import { Session } from '../Session'
import { dayText } from '../../utils/DayText'

export type { Pager } from '../list/PageController'

/** What the screen needs to draw one card. */
export interface ConsultCardProps {
  readonly consult: MilitaryConsultSimpleVO
  readonly onClick: (row: MilitaryConsultSimpleVO) => void
  /** The row is a booking: the card shows the "예약" badge. */
  readonly onLabel: boolean
  /** Draws the card's attention (a change the doctor should notice); off unless the list asks for it. */
  readonly highlighted?: boolean
}

const HOSPITAL_TOPIC = '/topic/military/hospital/'
const RELOAD_TYPES = new Set(['INSERT_HOSPITAL_CONSULT_LIST', 'UPDATE_HOSPITAL_CONSULT_LIST'])
/** How long the hospital socket may be down before the list says that it no longer moves by itself. */
export const LIVE_PAUSED_AFTER_MS = 3000
const LIST_ROUTE = '/consult/list'

/** Controller of "/consult/list": the hospital's consultations of one day, kept current. */
export class ConsultListCtl extends Controller implements ResumeAware {
  /** Rows of `reservationDate` in display order. */
  consultList: MilitaryConsultSimpleVO[] = []
  /** The sign-in answer; its "hospitalSeq" names the hospital. */
  doctorInfo: Record<string, unknown> = {}
  _socket: SimpleWebSocket | undefined
  /** False while a load runs, true after a successful one; drawn on the next redraw only. */
  isLoaded = false
  isLoading = false
  isShowToast = false
  /**
   * The hospital socket has been down for a while: changes are not coming in by themselves. Cleared
   * once the socket is back and a load started after that has come in.
   */
  isLiveUpdatePaused = false
  reservationDate: Date = new Date()
  /** The day this controller was made; it does not advance at midnight. */
  readonly today: string = dayText(this.reservationDate)
  readonly pageController = new PageController()
  readonly dateSelectorCtl: DateSelectorCtl
  animationController: PulseAnimation | undefined

  /**
   * Seqs of the day on screen whose status the latest load changed, with the status each had before
   * (`undefined`: new to the day). Empty after the first load of a day; a reload of the same day that
   * changed nothing leaves it empty as well.
   */
  statusChanges: ReadonlyMap<number, string | undefined> = new Map()
  /** Cards of the day on screen that just turned ready stand out for a moment; the phone buzzes once. */
  readySignal!: ReadySignal

  private readonly _routeArgs: unknown
  private readonly _loads = new ListLoads(
    (day, number) => this._fetchAndShow(day, number),
    () => this.isClosed,
  )
  /** The status of each seq as the latest applied load of `_statusDay` brought it. */
  private _statuses = new Map<number, string | undefined>()
  private _statusDay: string | undefined
  private readonly _onCardClick = (row: MilitaryConsultSimpleVO) => this.onClickButton(row)
  /** The first load number that counts as caught up after the socket's latest confirmation. */
  private _catchUpFrom = Number.POSITIVE_INFINITY
  private _connections = 0
  private _isSocketUp = false
  private _pausedTimer: ReturnType<typeof setTimeout> | undefined
  /** A reload came due while another screen covered the list; it runs when the list is on top again. */
  private _reloadWhenShown = false
  private _stopWatchingCover: (() => void) | undefined

  /** @param routeArgs the argument of the list route, normally the sign-in answer. */
  constructor(routeArgs?: unknown) {
    super()
    this._routeArgs = routeArgs
    makeObservable(this, { isLoading: observable, isShowToast: observable, isLiveUpdatePaused: observable })
    // The bar names the same day as the rows, also when the list is made at midnight.
    const day = this.reservationDate
    this.dateSelectorCtl = ControllerRegistry.registry.put(DateSelectorCtl, () => new DateSelectorCtl(day))
  }

  override onInit(): void {
    super.onInit()
    this.doctorInfo = JsonType.isObject(this._routeArgs) ? this._routeArgs : {}
    this.readySignal = new ReadySignal(Devices.current.haptics)
    this.dateSelectorCtl.onChanged = (date) => this.onChangeDate(date)
    this.animationController = new PulseAnimation(0.5, 1.0, 1000)
    this.animationController.repeatReverse()
    this.dateSelectorCtl.onClickLeftBtn = () => this.pageController.animateOrLog(2, 'onClickLeftBtn')
    this.dateSelectorCtl.onClickRightBtn = () => this.pageController.animateOrLog(0, 'onClickRightBtn')
    this.initSocket()
    this._stopWatchingCover = reaction(
      () => Navigator.navigator.current?.name,
      (name) => {
        if (name !== LIST_ROUTE || !this._reloadWhenShown || this.isClosed) return
        this._reloadWhenShown = false
        this._startLoad()
      },
    )
  }

  /** Waits for the first load of the day. */
  override async onReady(): Promise<void> {
    await this.loadConsultList()
  }

  /** Back in the foreground: a list under the room waits for it, as its other own reloads do. */
  onResumed(): void {
    this._reloadWhereShown()
  }

  override onClose(): void {
    this.animationController?.dispose()
    this._socket?.close()
    clearTimeout(this._pausedTimer)
    this._stopWatchingCover?.()
    this.readySignal?.close()
    EventMap.eventMap.release(this)
    super.onClose()
  }

  /** The screen's swipe view hands over its pager; the returned function detaches it. */
  attachPager(pager: Pager): () => void {
    return this.pageController.attach(pager)
  }

  /**
   * Loads the rows of `reservationDate`, orders them and updates the count. A failure shows the
   * "ERROR" alert (not waited for), changes nothing, and rejects. One load of the shown day is out
   * at a time (`ListLoads`).
   */
  loadConsultList(): Promise<void> {
    return this._loads.load(dayText(this.reservationDate))
  }

  private async _fetchAndShow(day: string, number: number): Promise<void> {
    this.isLoaded = false
    // A slow answer can neither show another day's rows nor bring back a state already replaced.
    const isNewest = () => !this.isClosed && this._loads.isNewest(number)
    let ordered: MilitaryConsultSimpleVO[]
    try {
      const response = await ApiService.apiService.consultService.getConsultGroupList(day)
      if (!isNewest()) return
      ordered = inDisplayOrder(response?.rows ?? [])
      this.dateSelectorCtl.setConsultCount(ordered.length)
    } catch (error) {
      if (!isNewest()) return
      void DefaultDialog.showAlert('ERROR', String(error), '확인')
      throw error
    }
    this._noteStatusChanges(day, ordered)
    this.readySignal.show(turnedReady(ordered, this.statusChanges))
    this.consultList = ordered
    this.isLoaded = true
    if (this._isSocketUp && number >= this._catchUpFrom) this._setLivePaused(false)
    this.update()
  }

  /** Opens the hospital topic, subscribes the push topic and listens to the push events. */
  initSocket(): void {
    const hospitalSeq = String(this.doctorInfo['hospitalSeq'])
    const socket = signalSocket()
    this._socket = socket
    socket.onConnect = () => {
      if (this.isClosed) return
      socket.subscribe(HOSPITAL_TOPIC + hospitalSeq, (frame) => this._onHospitalMessage(frame.body))
      this._onSocketUp()
    }
    socket.onDisconnect = () => {
      if (!this.isClosed) this._onSocketDown()
    }
    this._onSocketDown()
    socket.connect()
    FirebaseService.firebaseService.subscribe('military_' + hospitalSeq + '_consult_request')
    EventMap.eventMap.addEventListen(
      '@onMessage',
      () => {
        if (this.isClosed) return
        if (this.today !== dayText(this.reservationDate)) runInAction(() => (this.isShowToast = true))
      },
      this,
    )
    EventMap.eventMap.addEventListen(
      '@pushClick',
      () => {
        if (!this.isClosed) this.onClickToast()
      },
      this,
    )
  }

  /** Every newly selected day arrives here (the date selector's `onChanged`). */
  onChangeDate(date: Date): void {
    if (this.today === dayText(date)) runInAction(() => (this.isShowToast = false))
    this.readySignal.reset()
    this.consultList = []
    this.update()
    this.reservationDate = date
    this._startLoad()
  }

  /** The swipe view settled on `index`: the left page is the day before, the right one the day after. */
  onPageChanged(index: number): void {
    this.pageController.page = index
    if (index === 2) this.dateSelectorCtl.dateSubtract()
    else if (index === 0) this.dateSelectorCtl.dateAdd()
    this.pageController.jumpToPage(1)
  }

  /** The banner was tapped or a push notification opened: back to the current day. */
  onClickToast(): void {
    this.dateSelectorCtl.changeDate(new Date())
  }

  createConsultCard(row: MilitaryConsultSimpleVO): ConsultCardProps {
    // One click handler for every card and every load: a card whose row shows the same is not drawn again.
    const props = { consult: row, onClick: this._onCardClick, onLabel: row.status === 'CON-REQ' }
    // Read on every draw, so the list redraws the cards whose highlight comes or goes.
    return row.seq !== undefined && this.readySignal?.highlighted.has(row.seq)
      ? { ...props, highlighted: true }
      : props
  }

  /** The card's button; nothing it starts is waited for, so the guard is released within the tap. */
  onClickButton(row: MilitaryConsultSimpleVO): void {
    // A row without its key names no consultation: no request may go out for consultation 0.
    if (row.seq === undefined) return
    if (this.isLoading) return
    // One action: the flag is up and down again before anything is drawn, so the tap that opens the
    // room does not draw the busy spinner twice on its way.
    runInAction(() => {
      this.isLoading = true
      try {
        this._startFromCard(row)
      } finally {
        this.isLoading = false
      }
    })
  }

  private _startFromCard(row: MilitaryConsultSimpleVO): void {
    switch (row.status) {
      case 'CON-REQ':
        void DefaultDialog.showConfirm_v2(
          [
            { text: row.patientName ?? '', color: Palette.primary },
            { text: ' 예약을 취소하시겠어요?', color: Palette.black },
          ],
          () => void this.cancelConsult(row),
        )
        break
      case 'CON-ACC':
        // Within the tap: the room's microphone meter may run only after a recent gesture.
        Devices.current.audioLevels.unlock()
        Navigator.navigator.push('/consult/room', row.seq)
        break
      case 'CAN-HOS':
        // A toast that cannot be shown leaves nothing else to do.
        Devices.current.toast.show('해당 예약은 취소되었습니다.').catch(() => undefined)
        break
    }
  }

  /** Cancels the booking, then reloads; a failed request ends here without a message or a reload. */
  async cancelConsult(row: MilitaryConsultSimpleVO): Promise<void> {
    if (row.seq === undefined) return
    try {
      await ApiService.apiService.consultService.cancelConsult(row.seq)
    } catch {
      return
    }
    if (!this.isClosed) this._startLoad()
  }

  /** The logout button and the system back action. */
  onClickBackBtn(): void {
    void DefaultDialog.showConfirm('알림', '로그인 화면으로 이동 할까요?', '이동', {
      okCallback: () => Session.signOut(),
    })
  }

  /** Pull-to-refresh: the list empties at once and the new rows follow. */
  onRefresh(): void {
    Log.d('onRefresh')
    this.consultList = []
    this.update()
    this._startLoad()
  }

  private _noteStatusChanges(day: string, rows: readonly MilitaryConsultSimpleVO[]): void {
    const statuses = new Map<number, string | undefined>()
    for (const row of rows) if (row.seq !== undefined) statuses.set(row.seq, row.status)
    const changes = new Map<number, string | undefined>()
    if (this._statusDay === day) {
      for (const [seq, status] of statuses) {
        const before = this._statuses.get(seq)
        if (before !== status) changes.set(seq, before)
      }
    }
    this._statusDay = day
    this._statuses = statuses
    this.statusChanges = changes
  }

  private _onHospitalMessage(body: string): void {
    if (this.isClosed) return
    // Not a JSON object: dropped. A "type" whose conversion to text throws counts as an unknown one.
    const message = MessageFields.parse(body)
    if (!message) return
    const type = MessageFields.text(MessageFields.get(message, 'type'))
    if (type !== undefined && RELOAD_TYPES.has(type)) this._reloadWhereShown()
  }

  /**
   * A reload the list owes itself, not one the doctor asked for. While another screen covers the
   * list (the room competes for the same slow CPU) it is left until the list is on top again.
   */
  private _reloadWhereShown(): void {
    if (Navigator.navigator.current?.name === LIST_ROUTE) this._startLoad()
    else this._reloadWhenShown = true
  }

  private _onSocketUp(): void {
    this._isSocketUp = true
    clearTimeout(this._pausedTimer)
    this._pausedTimer = undefined
    // Whatever was published while the socket was down is gone: the broker keeps nothing for a
    // client that is not there. The first connection follows the first load, unless it came late.
    const missedSome = this._connections > 0 || this.isLiveUpdatePaused
    this._connections++
    if (!missedSome) return
    this._catchUpFrom = this._loads.latest + 1
    this._reloadWhereShown()
  }

  private _onSocketDown(): void {
    this._isSocketUp = false
    this._pausedTimer ??= setTimeout(() => {
      this._pausedTimer = undefined
      if (!this.isClosed && !this._isSocketUp) this._setLivePaused(true)
    }, LIVE_PAUSED_AFTER_MS)
  }

  private _setLivePaused(value: boolean): void {
    if (this.isLiveUpdatePaused !== value) runInAction(() => (this.isLiveUpdatePaused = value))
  }

  /** Starts a load without waiting; its failure has already been shown to the doctor. */
  private _startLoad(): void {
    this.loadConsultList().catch(() => undefined)
  }
}
