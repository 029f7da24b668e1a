import { observer } from 'mobx-react-lite'
import { memo, Suspense, type ComponentType } from 'react'
import { Navigator, type RouteEntry } from './Navigator'
import { RouteContext } from './RouteContext'

export type RouteTable = Record<string, ComponentType>

/**
 * One route's screen. Its inputs stay the same while other routes come and go, so a push or a pop
 * redraws the frames around the screens below, never the screens themselves.
 */
const RouteBody = memo(function RouteBody({
  entry,
  Screen,
}: {
  entry: RouteEntry
  Screen: ComponentType | undefined
}) {
  return (
    <RouteContext.Provider value={entry}>
      <Suspense fallback={null}>{Screen ? <Screen /> : null}</Suspense>
    </RouteContext.Provider>
  )
})

/**
 * Renders every route on the stack; only the top one is visible, the others stay mounted. A covered
 * screen keeps its boxes, only hidden and skipped: taking them down as the room opens costs the tap a
 * layout of the whole list and, in the list, a round of size changes, and they come back at once.
 */
export const RouteStack = observer(function RouteStack({ routes }: { routes: RouteTable }) {
  const stack = Navigator.navigator.stack
  return (
    <>
      {stack.map((entry, i) => {
        const top = i === stack.length - 1
        return (
          <div
            key={entry.key}
            className="route"
            data-route={entry.name}
            aria-hidden={!top}
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              // Not painted, not hit, not focusable and out of the accessibility tree, like display none.
              visibility: top ? undefined : 'hidden',
              // Its layout skipped while covered, where the web view knows how.
              contentVisibility: top ? undefined : 'hidden',
            }}
          >
            <RouteBody entry={entry} Screen={routes[entry.name]} />
          </div>
        )
      })}
    </>
  )
})
