import { lazyScreen } from '../core/lazyScreen'
import { readySignedIn } from '../controller/signedIn'

// Every screen after the first draws toolkit elements and uses the device facilities of the signed-in
// screens, so each waits for the toolkit's runtime and those facilities first (`readySignedIn`).
// The list brings the swipe view, the wheel picker and pull-to-refresh; it is fetched while the doctor
// types the sign-in, so the first screen stays small without a wait after signing in.
export const ConsultListScreen = lazyScreen(() =>
  readySignedIn()
    .then(() => import('./page/consult/ConsultList'))
    .then((m) => m.ConsultList),
)
// The room brings the video views and the animation player; neither belongs in the first screen. The
// list fetches it while it is quiet.
export const ConsultRoomScreen = lazyScreen(() =>
  readySignedIn()
    .then(() => import('./page/consult/ConsultRoom'))
    .then((m) => m.ConsultRoom),
)
export const ConsultCompletedScreen = lazyScreen(() =>
  readySignedIn()
    .then(() => import('./page/consult/ConsultCompleted'))
    .then((m) => m.ConsultCompleted),
)
