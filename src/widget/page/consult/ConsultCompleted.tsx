import { observer } from 'mobx-react-lite'
import { ConsultCompletedCtl } from '../../../controller/page/ConsultCompletedCtl'
import { CallTimer } from '../../../controller/room/CallTimer'
import { useBackHandler } from '../../../core/useBackHandler'
import { useController } from '../../../core/useController'
import { useRoute } from '../../../core/RouteContext'
import './ConsultCompleted.css'

// The only part that reads the countdown, so a tick redraws this line and nothing else.
const Countdown = observer(function Countdown({ ctl }: { ctl: ConsultCompletedCtl }) {
  return (
    <p className="consult-completed__countdown" data-testid="consult-completed-countdown">
      {`${ctl.remainSeconds}초 뒤 첫 화면으로 이동합니다.`}
    </p>
  )
})

/** The end screen: the patient's name and army number, and the way back to the list. */
export function ConsultCompleted() {
  const ctl = useController(ConsultCompletedCtl, () => new ConsultCompletedCtl())
  useBackHandler(() => ctl.onClickBackBtn())
  const { args, extra } = useRoute()
  const patient = typeof args === 'string' ? args : ''
  // The name is the argument up to its first line break; what follows is the army number.
  const cut = patient.indexOf('\n')
  const name = cut < 0 ? patient : patient.slice(0, cut)
  const armyNumber = cut < 0 ? undefined : patient.slice(cut + 1)
  // Beside the argument: the seconds the call ran, absent when the patient's video never showed.
  const callSeconds = typeof extra === 'number' && Number.isFinite(extra) && extra >= 0 ? extra : undefined
  return (
    <main className="consult-completed">
      <div className="consult-completed__block">
        <span className="consult-completed__check">
          <img src="assets/images/ic_check.svg" width={40} height={40} alt="" />
        </span>
        <p className="consult-completed__title">비대면 진료 종료!</p>
        <div className="consult-completed__patient" data-testid="consult-completed-patient">
          <span className="consult-completed__name">{name}</span>
          {armyNumber !== undefined ? (
            <span className="consult-completed__army-number">{armyNumber}</span>
          ) : null}
        </div>
        {callSeconds !== undefined ? (
          <p className="consult-completed__duration" data-testid="consult-completed-duration">
            {CallTimer.label(callSeconds)}
          </p>
        ) : null}
        <Countdown ctl={ctl} />
      </div>
      <button type="button" className="consult-completed__next" onClick={() => ctl.onClickNext()}>
        확인
      </button>
    </main>
  )
}
