import { IonApp } from '@ionic/react'
import { lazy, useEffect } from 'react'
import { BackHandlers } from '../core/BackHandlers'
import { Navigator } from '../core/Navigator'
import { RouteStack, type RouteTable } from '../core/RouteStack'
import { OverlayHost } from './components/OverlayHost'
import { Login } from './page/Login'

// The list brings the swipe view, the wheel picker and pull-to-refresh; it is fetched while the doctor
// types the sign-in, so the first screen stays small without a wait after signing in.
const loadConsultList = () => import('./page/consult/ConsultList').then((m) => ({ default: m.ConsultList }))
const ConsultList = lazy(loadConsultList)
// The room brings the video views and the animation player; neither belongs in the first screen.
const ConsultRoom = lazy(() => import('./page/consult/ConsultRoom').then((m) => ({ default: m.ConsultRoom })))
const ConsultCompleted = lazy(() =>
  import('./page/consult/ConsultCompleted').then((m) => ({ default: m.ConsultCompleted })),
)

const routes: RouteTable = {
  '/login': Login,
  '/consult/list': ConsultList,
  '/consult/room': ConsultRoom,
  '/consult/completed': ConsultCompleted,
}

let started = false

/** Route defaults, the first route and the back-key hook; once per process, before the first frame. */
function startOnce(): void {
  if (started) return
  started = true
  const navigator = Navigator.navigator
  navigator.setDefaultArgs('/consult/list', () => ({}))
  navigator.setDefaultArgs('/consult/room', () => 0)
  navigator.setDefaultArgs('/consult/completed', () => '')
  navigator.start('/login')
  BackHandlers.backHandlers.install(document)
  document.title = '비대면 진료'
}

/** The root: the route stack starting on "/login" and the host of the shared dialogs. */
export function RootApp() {
  startOnce()
  useEffect(() => {
    // A failed early fetch is retried by the lazy screen itself when the list is shown.
    const timer = setTimeout(() => loadConsultList().catch(() => undefined), 0)
    return () => clearTimeout(timer)
  }, [])
  return (
    <IonApp>
      <RouteStack routes={routes} />
      <OverlayHost />
    </IonApp>
  )
}
