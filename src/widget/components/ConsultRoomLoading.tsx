import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light'
import { useEffect, useRef } from 'react'
import './ConsultRoomLoading.css'

const ANIMATION_PATH = 'assets/json/lottie_waiting_door.json'
/** The longest the player waits for a quiet moment before it starts anyway. */
const START_TIMEOUT_MS = 300

/** Runs `run` when the page has a quiet moment (soon after, where the browser cannot say); returns its cancel. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(run, 0)
    return () => clearTimeout(timer)
  }
  const idle = requestIdleCallback(run, { timeout: START_TIMEOUT_MS })
  return () => cancelIdleCallback(idle)
}

/** The room's entry overlay: shown until the patient's video arrives, and again during a refresh. */
export function ConsultRoomLoading() {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const container = box.current
    if (!container) return
    let animation: AnimationItem | undefined
    // The room starts its call set-up once its first frame is shown; the player's set-up and fetch
    // wait for a quiet moment so that they do not hold that frame back on a slow phone.
    const cancel = whenIdle(() => {
      // The player fetches the packaged file itself; a missing file only leaves the box empty.
      animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: new URL(ANIMATION_PATH, document.baseURI).href,
      })
      // Drawn at the animation's own frame rate, not at every display frame: the set-up shares the CPU.
      animation.setSubframe(false)
    })
    return () => {
      cancel()
      animation?.destroy()
    }
  }, [])
  return (
    <div className="consult-room-loading" data-testid="consult-room-loading">
      <div ref={box} className="consult-room-loading__animation" aria-hidden="true" />
      <p className="consult-room-loading__title">{'진료실에 입장하고 있어요\n잠시만 기다려주세요'}</p>
      <p className="consult-room-loading__notice">
        {'진료실을 벗어나거나 휴대폰 조작 시\n진료 연결이 끊길 수 있으니 주의하세요'}
      </p>
    </div>
  )
}
