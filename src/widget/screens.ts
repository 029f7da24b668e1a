import { lazyScreen } from '../core/lazyScreen'
import { readySignedIn } from '../controller/signedIn'

// Every screen after the first draws toolkit elements and uses the device facilities of the signed-in
// screens, so each waits for the toolkit's runtime and those facilities first (`readySignedIn`).
/** Waits for those, and fetches the module that imports the screens, beside them. */
const pages = () => Promise.all([import('./pages'), readySignedIn()]).then(([m]) => m)

// The list brings the swipe view, the wheel picker and pull-to-refresh; it is fetched while the doctor
// types the sign-in, so the first screen stays small without a wait after signing in.
export const ConsultListScreen = lazyScreen(() => pages().then((m) => m.loadConsultList()))
// The room brings the video views and the animation player; neither belongs in the first screen. The
// list fetches it while it is quiet.
export const ConsultRoomScreen = lazyScreen(() => pages().then((m) => m.loadConsultRoom()))
export const ConsultCompletedScreen = lazyScreen(() => pages().then((m) => m.loadConsultCompleted()))
