import { observer } from 'mobx-react-lite'
import { Suspense, type ComponentType } from 'react'
import { Navigator } from './Navigator'
import { RouteContext } from './RouteContext'

export type RouteTable = Record<string, ComponentType>

/** Renders every route on the stack; only the top one is visible, the others stay mounted. */
export const RouteStack = observer(function RouteStack({ routes }: { routes: RouteTable }) {
  const stack = Navigator.navigator.stack
  return (
    <>
      {stack.map((entry, i) => {
        const Screen = routes[entry.name]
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
              display: top ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            <RouteContext.Provider value={entry}>
              <Suspense fallback={null}>{Screen ? <Screen /> : null}</Suspense>
            </RouteContext.Provider>
          </div>
        )
      })}
    </>
  )
})
