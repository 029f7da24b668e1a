import { makeObservable, observable, runInAction } from 'mobx'
import { Controller, type ResumeAware } from '../../core/Controller'
import { ControllerRegistry } from '../../core/ControllerRegistry'
import { Navigator } from '../../core/Navigator'
import { Devices } from '../../platform/Devices'
import { ApiService } from '../../services/api/ApiService'
import { JsonType } from '../../services/api/mapper/JsonType'
import type { MilitaryConsultSimpleVO } from '../../services/api/vo/consult/MilitaryConsultSimpleVO'
import { FirebaseService } from '../../services/FirebaseService'
import { EventMap } from '../../utils/EventMap'
import { Log } from '../../utils/Log'
import { unawaited } from '../../utils/Unawaited'
import type { SimpleWebSocket } from '../../webrtc/WebSocket'
import { signalSocket } from '../SignalSocket'
import { DefaultDialog } from '../../widget/components/DefaultDialog'
import { ReadySignal } from '../list/ReadySignal'
import { turnedReady } from '../list/turnedReady'
import { PageController, type Pager } from '../list/PageController'
import { PulseAnimation } from '../list/PulseAnimation'
import { ListLoads } from '../list/ListLoads'
import { inDisplayOrder } from '../list/displayOrder'
import { consultCardProps, type ConsultCardProps } from '../list/ConsultCardProps'
import { hospitalTopic, isListChange, pushTopic } from '../list/hospitalTopic'
import { StatusNotes } from '../list/StatusNotes'
import { cancelQuestion, cardAction } from '../list/cardAction'
import { LiveUpdates } from '../list/LiveUpdates'
import { CoveredReloads } from '../list/CoveredReloads'
import { realTimers, type Timers } from '../../utils/Timers'
import { DateSelectorCtl } from '../components/DateSelectorCtl'
import { Session } from '../Session'
import { doctorSeqOf } from '../DoctorIdentity'
import { dayText } from '../../utils/DayText'

export type { Pager } from '../list/PageController'
export type { ConsultCardProps } from '../list/ConsultCardProps'
export { LIVE_PAUSED_AFTER_MS } from '../list/LiveUpdates'

const LIST_ROUTE = '/consult/list'

/** Controller of "/consult/list": the hospital's consultations of one day, kept current. */
export class ConsultListCtl extends Controller implements ResumeAware {
  /** Rows of `reservationDate` in display order. */
  consultList: MilitaryConsultSimpleVO[] = []
  /** The sign-in answer; its "hospitalSeq" names the hospital. */
  doctorInfo: Record<string, unknown> = {}
  /** @internal for tests: the list's own signalling socket, read by the tests of its subscriptions. */
  _socket: SimpleWebSocket | undefined
  /** False while a load runs, true after a successful one; drawn on the next redraw only. */
  isLoaded = false
  isLoading = false
  isShowToast = false
  reservationDate: Date = new Date()
  /** The day this controller was made; it does not advance at midnight. */
  readonly today: string = dayText(this.reservationDate)
  readonly pageController = new PageController()
  readonly dateSelectorCtl: DateSelectorCtl
  animationController: PulseAnimation | undefined

  /** Cards of the day on screen that just turned ready stand out for a moment; the phone buzzes once. */
  readySignal!: ReadySignal

  private readonly _routeArgs: unknown
  private readonly _loads = new ListLoads(
    (day, number) => this._fetchAndShow(day, number),
    () => this.isClosed,
  )
  private readonly _notes = new StatusNotes()
  private readonly _live: LiveUpdates
  /** The reloads the list owes itself (topic, foreground, catch-up): left while it is covered. */
  private _reloads: CoveredReloads | undefined
  private readonly _onCardClick = (row: MilitaryConsultSimpleVO) => this.onClickButton(row)

  /**
   * @param routeArgs the argument of the list route, normally the sign-in answer.
   * @param _timers the clock of the live-updates notice and the ready highlight.
   */
  constructor(
    routeArgs?: unknown,
    private readonly _timers: Timers = realTimers,
  ) {
    super()
    this._routeArgs = routeArgs
    this._live = new LiveUpdates(_timers, () => this._reloads?.request())
    makeObservable(this, { isLoading: observable, isShowToast: observable })
    // The bar names the same day as the rows, also when the list is made at midnight.
    const day = this.reservationDate
    this.dateSelectorCtl = ControllerRegistry.registry.put(DateSelectorCtl, () => new DateSelectorCtl(day))
  }

  override onInit(): void {
    super.onInit()
    this.doctorInfo = JsonType.isObject(this._routeArgs) ? this._routeArgs : {}
    this.readySignal = new ReadySignal(Devices.current.haptics, this._timers)
    this.dateSelectorCtl.onChanged = (date) => this.onChangeDate(date)
    this.animationController = new PulseAnimation(0.5, 1.0, 1000)
    this.animationController.repeatReverse()
    this.dateSelectorCtl.onClickLeftBtn = () => this.pageController.animateOrLog(2, 'onClickLeftBtn')
    this.dateSelectorCtl.onClickRightBtn = () => this.pageController.animateOrLog(0, 'onClickRightBtn')
    this._reloads = new CoveredReloads(
      () => Navigator.navigator.current?.name,
      LIST_ROUTE,
      () => this._startLoad(),
    )
    this.initSocket()
  }

  /** The hospital socket has been down for a while: changes are not coming in by themselves. */
  get isLiveUpdatePaused(): boolean {
    return this._live.isPaused
  }

  /**
   * @internal for tests: seqs of the day on screen whose status the latest load changed, with their
   * status before.
   */
  get statusChanges(): ReadonlyMap<number, string | undefined> {
    return this._notes.changes
  }

  /** Waits for the first load of the day. */
  override async onReady(): Promise<void> {
    await this.loadConsultList()
  }

  /** Back in the foreground: a list under the room waits for it, as its other own reloads do. */
  onResumed(): void {
    this._reloads?.request()
  }

  override onClose(): void {
    this.animationController?.dispose()
    this._socket?.close()
    this._live.close()
    this._reloads?.close()
    this.readySignal?.close()
    EventMap.eventMap.release(this)
    super.onClose()
  }

  /** Builds the room's microphone meter ahead, so the room's first frames do not share the CPU with it. */
  prepareRoomMeter(): void {
    Devices.current.audioLevels.prepare()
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
    this.readySignal.show(turnedReady(ordered, this._notes.note(day, ordered)))
    this.consultList = ordered
    this.isLoaded = true
    this._live.loaded(number)
    this.update()
  }

  /** Opens the hospital topic, subscribes the push topic and listens to the push events. */
  initSocket(): void {
    const hospitalSeq = String(this.doctorInfo['hospitalSeq'])
    const socket = signalSocket()
    this._socket = socket
    socket.onConnect = () => {
      if (this.isClosed) return
      socket.subscribe(hospitalTopic(hospitalSeq), (frame) => {
        if (!this.isClosed && isListChange(frame.body)) this._reloads?.request()
      })
      this._live.up(this._loads.latest)
    }
    socket.onDisconnect = () => {
      if (!this.isClosed) this._live.down()
    }
    this._live.down()
    socket.connect()
    FirebaseService.firebaseService.subscribe(pushTopic(hospitalSeq))
    EventMap.eventMap.addEventListen('@onMessage', () => this.isClosed || this._onPushMessage(), this)
    EventMap.eventMap.addEventListen('@pushClick', () => this.isClosed || this.onClickToast(), this)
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
    // Read on every draw, so the list redraws the cards whose highlight comes or goes.
    const highlighted = row.seq !== undefined && this.readySignal?.highlighted.has(row.seq) === true
    // One click handler for every card and every load: a card whose row shows the same is not drawn again.
    return consultCardProps(row, this._onCardClick, doctorSeqOf(this.doctorInfo), highlighted)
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
    const action = cardAction(row, doctorSeqOf(this.doctorInfo))
    if (action === 'askCancel') {
      void DefaultDialog.showConfirm_v2(cancelQuestion(row.patientName), () => void this.cancelConsult(row))
    } else if (action === 'openRoom') {
      // Within the tap: the room's microphone meter may run only after a recent gesture.
      Devices.current.audioLevels.unlock()
      Navigator.navigator.push('/consult/room', row.seq)
    } else if (action === 'tellCancelled') {
      // A toast that cannot be shown leaves nothing else to do.
      unawaited(Devices.current.toast.show('해당 예약은 취소되었습니다.'), 'cancelled-booking toast')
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

  /** A push came in the foreground: the banner, unless the day of `today` is on screen. */
  private _onPushMessage(): void {
    if (this.today !== dayText(this.reservationDate)) runInAction(() => (this.isShowToast = true))
  }

  /** Starts a load without waiting; its failure has already been shown to the doctor. */
  private _startLoad(): void {
    unawaited(this.loadConsultList(), 'list load (its failure was shown to the doctor)')
  }
}
