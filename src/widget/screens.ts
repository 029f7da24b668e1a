import { lazyScreen } from '../core/lazyScreen'

// The list brings the swipe view, the wheel picker and pull-to-refresh; it is fetched while the doctor
// types the sign-in, so the first screen stays small without a wait after signing in.
export const ConsultListScreen = lazyScreen(() => import('./page/consult/ConsultList').then((m) => m.ConsultList))
// The room brings the video views and the animation player; neither belongs in the first screen. The
// list fetches it while it is quiet.
export const ConsultRoomScreen = lazyScreen(() => import('./page/consult/ConsultRoom').then((m) => m.ConsultRoom))
export const ConsultCompletedScreen = lazyScreen(() =>
  import('./page/consult/ConsultCompleted').then((m) => m.ConsultCompleted),
)
