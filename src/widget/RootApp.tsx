import { IonApp } from '@ionic/react'
import { BackHandlers } from '../core/BackHandlers'
import { Navigator } from '../core/Navigator'
import { RouteStack, type RouteTable } from '../core/RouteStack'
import { OverlayHost } from './components/OverlayHost'
import { Login } from './page/Login'
import { ConsultList } from './page/consult/ConsultList'

const routes: RouteTable = {
  '/login': Login,
  '/consult/list': ConsultList,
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
  document.title = ''
}

/** The root: the route stack starting on "/login" and the host of the shared dialogs. */
export function RootApp() {
  startOnce()
  return (
    <IonApp>
      <RouteStack routes={routes} />
      <OverlayHost />
    </IonApp>
  )
}
