import { IonSpinner } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import { type CSSProperties, useEffect, useState } from 'react'
import type { Swiper as SwiperClass } from 'swiper'
import { Swiper, SwiperSlide } from 'swiper/react'
import 'swiper/css'
import emptyPicture from '../../../../assets/images/img_consult_card.jpg'
import { ConsultListCtl } from '../../../controller/page/ConsultListCtl'
import { MTextStyle } from '../../../constants/MTextStyle'
import { useBackHandler } from '../../../core/useBackHandler'
import { Navigator } from '../../../core/Navigator'
import { useController } from '../../../core/useController'
import { useRoute } from '../../../core/RouteContext'
import { whenIdle } from '../../../utils/WhenIdle'
import { unawaited } from '../../../utils/Unawaited'
import { ConsultCompletedScreen, ConsultRoomScreen } from '../../screens'
import { ConsultCardList } from '../../components/ConsultCardList'
import { DateSelector } from '../../components/DateSelector'
import './ConsultList.css'
import { IonContent, IonRefresher, IonRefresherContent } from '../../toolkit/listToolkit'

/** The longest the room's early fetch waits for the list to be quiet. */
const ROOM_PREFETCH_LATEST_MS = 3000

/**
 * The room's code, its entry animation and its microphone meter, and the completed screen after it,
 * readied while the list is quiet: the tap on "진료시작" would otherwise wait for the download and
 * for the meter's audio machinery, and the call's set-up would share the CPU with building the
 * animation.
 */
function readyTheRoom(ctl: ConsultListCtl): void {
  // A failure here costs nothing: each screen fetches and builds what it lacks when it opens.
  unawaited(ConsultRoomScreen.preload(), 'early room fetch')
  unawaited(ConsultCompletedScreen.preload(), 'early completed-screen fetch')
  unawaited(
    import('../../components/ConsultRoomLoading').then((m) => m.prepareEntryAnimation()),
    'early entry animation',
  )
  ctl.prepareRoomMeter()
}

const EMPTY_TEXT =
  '환자가 입장하면 진료카드가 보여요.\n원격 진료를 시작하려면\n진료 시작 버튼을 선택해주세요.'

/** Page 1 of the swipe view: the cards, or the empty state once a load found nothing. */
const DayPage = observer(function DayPage({ ctl }: { ctl: ConsultListCtl }) {
  void ctl.tick // plain fields below are drawn on the controller's explicit redraws
  // The list draws its cards in renders of its own: a highlight that comes or goes is read here.
  void [...ctl.readySignal.highlighted]
  if (ctl.consultList.length === 0 && ctl.isLoaded) {
    return (
      // The cards' scroll view is the main landmark of the screen; without cards, this is.
      <main className="consult-list__empty" data-testid="consult-list-empty">
        <img className="consult-list__empty-picture" src={emptyPicture} alt="" />
        <p className="consult-list__empty-text">{EMPTY_TEXT}</p>
      </main>
    )
  }
  return (
    <IonContent className="consult-list__content" data-testid="consult-list-cards" scrollY={false}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          ctl.onRefresh()
          void e.detail.complete()
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <ConsultCardList
        rows={ctl.consultList}
        card={(row) => ctl.createConsultCard(row)}
        header={<div className="consult-list__top" />}
      />
    </IonContent>
  )
})

function DayPager({ ctl }: { ctl: ConsultListCtl }) {
  const [swiper, setSwiper] = useState<SwiperClass>()
  useEffect(() => (swiper ? ctl.attachPager(swiper) : undefined), [ctl, swiper])
  return (
    <Swiper
      className="consult-list__pager"
      dir="rtl"
      initialSlide={ctl.pageController.page}
      onSwiper={setSwiper}
      onSlideChangeTransitionEnd={(s) => ctl.onPageChanged(s.activeIndex)}
    >
      <SwiperSlide data-testid="consult-list-page-0" />
      <SwiperSlide data-testid="consult-list-page-1">
        <DayPage ctl={ctl} />
      </SwiperSlide>
      <SwiperSlide data-testid="consult-list-page-2" />
    </Swiper>
  )
}

const Banner = observer(function Banner({ ctl }: { ctl: ConsultListCtl }) {
  if (!ctl.isShowToast) return null
  const pulse = ctl.animationController
  const style = pulse?.isRunning
    ? ({
        '--pulse-from': pulse.lowerBound,
        '--pulse-to': pulse.upperBound,
        '--pulse-duration': `${pulse.durationMs}ms`,
      } as CSSProperties)
    : undefined
  return (
    <div className="consult-list__banner-strip">
      <button type="button" className="consult-list__banner" onClick={() => ctl.onClickToast()}>
        <span
          className={pulse?.isRunning ? 'consult-list__banner-text is-pulsing' : 'consult-list__banner-text'}
          style={style}
        >
          환자가 진료실에 입장했어요 ▸
        </span>
      </button>
    </div>
  )
})

/**
 * Calm word that the list has stopped moving by itself, until the socket is back and caught up. It
 * takes its own strip under the cards' area instead of lying over it: no card moves when it comes
 * (the cards keep their place from the top) and none of their buttons is ever under it.
 */
const LivePausedNotice = observer(function LivePausedNotice({ ctl }: { ctl: ConsultListCtl }) {
  if (!ctl.isLiveUpdatePaused) return null
  return (
    <div className="consult-list__paused" role="status" data-testid="live-paused">
      {/* Each sentence kept on a line of its own when both do not fit on one. */}
      <span className="consult-list__paused-part">연결이 끊겨 목록이 자동으로 바뀌지 않아요.</span>{' '}
      <span className="consult-list__paused-part">다시 연결하고 있어요.</span>
    </div>
  )
})

/**
 * Two list routes share the one controller (the completed screen's back key stacks a second list):
 * only the screen on top may open its picker sheet, or one tap would open two.
 */
const DateBar = observer(function DateBar({ ctl, routeKey }: { ctl: ConsultListCtl; routeKey: number }) {
  return (
    <nav className="consult-list__date" aria-label="날짜">
      <DateSelector
        dateSelectorCtl={ctl.dateSelectorCtl}
        showsPicker={Navigator.navigator.current?.key === routeKey}
      />
    </nav>
  )
})

const Busy = observer(function Busy({ ctl }: { ctl: ConsultListCtl }) {
  if (!ctl.isLoading) return null
  return (
    <div className="consult-list__busy" role="progressbar" aria-label="불러오는 중">
      <IonSpinner name="circular" aria-label="불러오는 중" />
    </div>
  )
})

/** The day's consultations of the doctor's hospital. */
export function ConsultList() {
  const route = useRoute()
  const ctl = useController(ConsultListCtl, () => new ConsultListCtl(route.args))
  useBackHandler(() => ctl.onClickBackBtn())
  useEffect(() => whenIdle(() => readyTheRoom(ctl), ROOM_PREFETCH_LATEST_MS), [ctl])
  return (
    <div className="consult-list">
      <header className="consult-list__bar">
        <h1 className="consult-list__title">비대면 진료</h1>
        <button
          type="button"
          className="consult-list__logout"
          style={MTextStyle.button_2}
          onClick={() => ctl.onClickBackBtn()}
        >
          로그아웃
        </button>
      </header>
      <div className="consult-list__body">
        <div className="consult-list__area">
          <DayPager ctl={ctl} />
          <DateBar ctl={ctl} routeKey={route.key} />
          <Banner ctl={ctl} />
          <Busy ctl={ctl} />
        </div>
        <LivePausedNotice ctl={ctl} />
      </div>
    </div>
  )
}
