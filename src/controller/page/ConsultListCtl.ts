import { makeObservable, observable, runInAction } from 'mobx'
import { Controller, type ResumeAware } from '../../core/Controller'
import { ControllerRegistry } from '../../core/ControllerRegistry'
import { Navigator } from '../../core/Navigator'
import { Config } from '../../constants/Config'
import { Palette } from '../../constants/Palette'
import { Devices } from '../../platform/Devices'
import { ApiService } from '../../services/api/ApiService'
import { JsonType } from '../../services/api/mapper/JsonType'
import type { MilitaryConsultSimpleVO } from '../../services/api/vo/consult/MilitaryConsultSimpleVO'
import { FirebaseService } from '../../services/FirebaseService'
import { EventMap } from '../../utils/EventMap'
import { Log } from '../../utils/Log'
import { SimpleWebSocket } from '../../webrtc/WebSocket'
import { DefaultDialog } from '../../widget/components/DefaultDialog'
import { DateSelectorCtl } from '../components/DateSelectorCtl'

/** The swipe view's imperative side, as the screen hands it over (a Swiper instance fits). */
export interface Pager {
  readonly activeIndex: number
  slideTo(index: number, speedMs: number): void
}

/** What the screen needs to draw one card. */
export interface ConsultCardProps {
  readonly consult: MilitaryConsultSimpleVO
  readonly onClick: (row: MilitaryConsultSimpleVO) => void
  /** The row is a booking: the card shows the "예약" badge. */
  readonly onLabel: boolean
}

const HOSPITAL_TOPIC = '/topic/military/hospital/'
const RELOAD_TYPES = new Set(['INSERT_HOSPITAL_CONSULT_LIST', 'UPDATE_HOSPITAL_CONSULT_LIST'])
/** Groups of the display order; a status in no group is neither shown nor counted. */
const DISPLAY_GROUPS: readonly (readonly string[])[] = [
  ['CON-ACC', 'CON-ING'],
  ['CON-REQ'],
  ['CON-END'],
  ['CAN-HOS'],
]
const PAGE_ANIMATION_MS = 500

/** "yyyyMMdd" of the local day: the list's query value and its comparison form. */
function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${String(date.getFullYear()).padStart(4, '0')}${pad(date.getMonth() + 1)}${pad(date.getDate())}`
}

/**
 * The banner's opacity clock: 0.5 → 1.0 in one second and back in the next, for as long as it runs.
 * The screen turns `isRunning` into a CSS animation with these bounds; the controller starts and ends it.
 */
class PulseAnimation {
  isRunning = false

  constructor(
    readonly lowerBound: number,
    readonly upperBound: number,
    readonly durationMs: number,
  ) {
    makeObservable(this, { isRunning: observable })
  }

  repeatReverse(): void {
    runInAction(() => (this.isRunning = true))
  }

  dispose(): void {
    runInAction(() => (this.isRunning = false))
  }
}

/**
 * The page position of the three-page swipe view. It outlives any one swipe view: the screen attaches
 * its pager when mounted; the last attached one is driven.
 */
class PageController {
  page = 1
  private _pager: Pager | undefined

  attach(pager: Pager): () => void {
    this._pager = pager
    return () => {
      if (this._pager === pager) this._pager = undefined
    }
  }

  animateToPage(index: number, durationMs: number): void {
    if (!this._pager) throw new Error('the swipe view is not attached')
    this._pager.slideTo(index, durationMs)
  }

  jumpToPage(index: number): void {
    this.page = index
    // Jumping to the page already shown would report that page again and come back here.
    if (this._pager && this._pager.activeIndex !== index) this._pager.slideTo(index, 0)
  }
}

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
  reservationDate: Date = new Date()
  /** The day this controller was made; it does not advance at midnight. */
  readonly today: string = dayText(this.reservationDate)
  readonly pageController = new PageController()
  readonly dateSelectorCtl: DateSelectorCtl
  animationController: PulseAnimation | undefined

  private readonly _routeArgs: unknown

  /** @param routeArgs the argument of the list route, normally the sign-in answer. */
  constructor(routeArgs?: unknown) {
    super()
    this._routeArgs = routeArgs
    makeObservable(this, { isLoading: observable, isShowToast: observable })
    this.dateSelectorCtl = ControllerRegistry.registry.put(DateSelectorCtl, () => new DateSelectorCtl())
  }

  override onInit(): void {
    super.onInit()
    this.doctorInfo = JsonType.isObject(this._routeArgs) ? this._routeArgs : {}
    this.dateSelectorCtl.onChanged = (date) => this.onChangeDate(date)
    this.animationController = new PulseAnimation(0.5, 1.0, 1000)
    this.animationController.repeatReverse()
    this.dateSelectorCtl.onClickLeftBtn = () => {
      try {
        this.pageController.animateToPage(2, PAGE_ANIMATION_MS)
      } catch (error) {
        Log.d('onClickLeftBtn ' + String(error))
      }
    }
    this.dateSelectorCtl.onClickRightBtn = () => {
      try {
        this.pageController.animateToPage(0, PAGE_ANIMATION_MS)
      } catch (error) {
        Log.d('onClickRightBtn ' + String(error))
      }
    }
    this.initSocket()
  }

  /** Waits for the first load of the day. */
  override async onReady(): Promise<void> {
    await this.loadConsultList()
  }

  onResumed(): void {
    this._startLoad()
  }

  override onClose(): void {
    this.animationController?.dispose()
    this._socket?.close()
    super.onClose()
  }

  /** The screen's swipe view hands over its pager; the returned function detaches it. */
  attachPager(pager: Pager): () => void {
    return this.pageController.attach(pager)
  }

  /**
   * Loads the rows of `reservationDate`, orders them and updates the count. A failure shows the
   * "ERROR" alert (not waited for), changes nothing, and rejects.
   */
  async loadConsultList(): Promise<void> {
    this.isLoaded = false
    const day = dayText(this.reservationDate)
    let ordered: MilitaryConsultSimpleVO[]
    try {
      const response = await ApiService.apiService.consultService.getConsultGroupList(day)
      if (this.isClosed) return
      // Overlapping loads are not ordered: an answer for a day no longer selected would show its rows
      // under another day's header, so it is dropped and the load of the selected day decides.
      if (dayText(this.reservationDate) !== day) return
      ordered = this._inDisplayOrder(response?.rows ?? [])
      this.dateSelectorCtl.setConsultCount(ordered.length)
    } catch (error) {
      if (!this.isClosed) void DefaultDialog.showAlert('ERROR', String(error), '확인')
      throw error
    }
    this.consultList = ordered
    this.isLoaded = true
    this.update()
  }

  /** Opens the hospital topic, subscribes the push topic and listens to the push events. */
  initSocket(): void {
    const hospitalSeq = String(this.doctorInfo['hospitalSeq'])
    const socket = new SimpleWebSocket(Config.config.get('APP_SIGNAL_ENDPOINT'))
    this._socket = socket
    socket.onConnect = () => {
      if (this.isClosed) return
      socket.subscribe(HOSPITAL_TOPIC + hospitalSeq, (frame) => this._onHospitalMessage(frame.body))
    }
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
    return { consult: row, onClick: (r) => this.onClickButton(r), onLabel: row.status === 'CON-REQ' }
  }

  /** The card's button; nothing it starts is waited for, so the guard is released within the tap. */
  onClickButton(row: MilitaryConsultSimpleVO): void {
    if (this.isLoading) return
    runInAction(() => (this.isLoading = true))
    try {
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
          Navigator.navigator.push('/consult/room', row.seq)
          break
        case 'CAN-HOS':
          void Devices.current.toast.show('해당 예약은 취소되었습니다.')
          break
      }
    } finally {
      runInAction(() => (this.isLoading = false))
    }
  }

  /** Cancels the booking, then reloads; a failed request ends here without a message or a reload. */
  async cancelConsult(row: MilitaryConsultSimpleVO): Promise<void> {
    try {
      await ApiService.apiService.consultService.cancelConsult(row.seq ?? 0)
    } catch {
      return
    }
    if (!this.isClosed) this._startLoad()
  }

  /** The logout button and the system back action. */
  onClickBackBtn(): void {
    void DefaultDialog.showConfirm('알림', '로그인 화면으로 이동 할까요?', '이동', {
      okCallback: () => Navigator.navigator.offAllAndShow('/login'),
    })
  }

  /** Pull-to-refresh: the list empties at once and the new rows follow. */
  onRefresh(): void {
    Log.d('onRefresh')
    this.consultList = []
    this.update()
    this._startLoad()
  }

  private _inDisplayOrder(rows: readonly MilitaryConsultSimpleVO[]): MilitaryConsultSimpleVO[] {
    return DISPLAY_GROUPS.flatMap((group) => rows.filter((row) => group.includes(row.status ?? '')))
  }

  private _onHospitalMessage(body: string): void {
    if (this.isClosed) return
    let message: unknown
    try {
      message = JSON.parse(body)
    } catch {
      return // not JSON: dropped
    }
    if (!JsonType.isObject(message)) return
    if (RELOAD_TYPES.has(String(message['type']))) this._startLoad()
  }

  /** Starts a load without waiting; its failure has already been shown to the doctor. */
  private _startLoad(): void {
    this.loadConsultList().catch(() => undefined)
  }
}
