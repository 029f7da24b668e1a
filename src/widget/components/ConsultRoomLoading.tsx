import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light'
import { useEffect, useRef, type ReactNode } from 'react'
import { whenIdle } from '../../utils/WhenIdle'
import './ConsultRoomLoading.css'

const ANIMATION_PATH = 'assets/json/lottie_waiting_door.json'
/** The longest the player waits for a quiet moment before it starts anyway. */
const START_TIMEOUT_MS = 300
/**
 * How long the drawing holds still after the overlay appears. Every moving frame restyles and repaints
 * the drawing, which on a slow phone takes a good part of the CPU away from the call's set-up; by then a
 * patient in the waiting room is usually on screen, and a longer wait is made lively.
 */
const HOLD_STILL_MS = 1000

/** One built animation: its drawing lives in `node`, which moves into whichever overlay shows it. */
interface Player {
  readonly node: HTMLDivElement
  readonly animation: AnimationItem
  inUse: boolean
}

/**
 * The animation kept between rooms. Building it (fetch, parse, the drawing's elements) costs a slow
 * phone tens of milliseconds, which must not land in the middle of a call's set-up.
 */
let kept: Player | undefined

function build(): Player {
  const node = document.createElement('div')
  node.className = 'consult-room-loading__player'
  // The player fetches the packaged file itself; a missing file only leaves the box empty.
  const animation = lottie.loadAnimation({
    container: node,
    renderer: 'svg',
    loop: true,
    autoplay: false,
    path: new URL(ANIMATION_PATH, document.baseURI).href,
  })
  // Drawn at the animation's own frame rate, not at every display frame: the set-up shares the CPU.
  animation.setSubframe(false)
  const player: Player = { node, animation, inUse: false }
  // A failed fetch is not kept: the next room tries again.
  animation.addEventListener('data_failed', () => {
    if (kept === player) kept = undefined
  })
  return player
}

/** Builds the kept animation ahead of the next room, for a quiet moment of the screen before it. */
export function prepareEntryAnimation(): void {
  kept ??= build()
}

/**
 * The room's entry overlay: shown until the patient's media has arrived, and again during a refresh.
 * `children` go below its texts without moving them (the room's pre-call check).
 */
export function ConsultRoomLoading({ children }: { children?: ReactNode }) {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const container = box.current
    if (!container) return
    let player: Player | undefined
    const shownAt = performance.now()
    let playTimer: ReturnType<typeof setTimeout> | undefined
    const show = () => {
      kept ??= build()
      // A second overlay at the same time (none is expected) gets an animation of its own.
      const shown = kept.inUse ? build() : kept
      player = shown
      shown.inUse = true
      container.appendChild(shown.node)
      playTimer = setTimeout(
        () => shown.animation.play(),
        Math.max(0, HOLD_STILL_MS - (performance.now() - shownAt)),
      )
    }
    // Ready from an earlier room or the list: showing it is cheap. Otherwise the building waits for a
    // quiet moment so that it does not hold back the room's first frame on a slow phone.
    let cancel = () => {}
    if (kept && !kept.inUse) show()
    else cancel = whenIdle(show, START_TIMEOUT_MS)
    return () => {
      cancel()
      clearTimeout(playTimer)
      if (!player) return
      player.node.remove()
      player.inUse = false
      // The next overlay starts from the first frame again, which is what it holds still on.
      if (player === kept) player.animation.goToAndStop(0, true)
      else player.animation.destroy()
    }
  }, [])
  return (
    <div className="consult-room-loading" data-testid="consult-room-loading">
      <div ref={box} className="consult-room-loading__animation" aria-hidden="true" />
      <p className="consult-room-loading__title">{'진료실에 입장하고 있어요\n잠시만 기다려주세요'}</p>
      <p className="consult-room-loading__notice">
        {'진료실을 벗어나거나 휴대폰 조작 시\n진료 연결이 끊길 수 있으니 주의하세요'}
      </p>
      {children ? <div className="consult-room-loading__below">{children}</div> : null}
    </div>
  )
}
