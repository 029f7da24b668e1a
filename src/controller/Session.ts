import { Navigator } from '../core/Navigator'
import { ApiService } from '../services/api/ApiService'
import { FirebaseService } from '../services/FirebaseService'
import { Store } from '../utils/Store'
import { DefaultDialog } from '../widget/components/DefaultDialog'
import { dayText } from '../utils/DayText'

/** A check this long after the token's own expiry, so that a backend on the same clock has refused it. */
const EXPIRY_GRACE_MS = 1000
/** While a consultation is on screen the check waits: ending a call for a timer is the doctor's loss. */
const ROOM_RECHECK_MS = 30_000
/** The longest wait one timer takes; a later expiry is reached in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1

/** The moment (ms since the epoch) a JWT's "exp" names; undefined for any token that names none. */
export function tokenExpiry(token: string): number | undefined {
  const payload = token.split('.')[1]
  if (!payload) return undefined
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/')
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')))
    const exp = typeof claims === 'object' && claims !== null ? (claims as { exp?: unknown }).exp : undefined
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined
  } catch {
    return undefined
  }
}

/** Leaving the signed-in state: by the doctor's choice, or because the backend no longer takes the token. */
export class Session {
  /** Makes a refused token end the session; once, after the API services are built. */
  static install(): void {
    ApiService.apiService.httpInstance.onUnauthorized = () => Session.expire()
  }

  private static _expiryTimer: ReturnType<typeof setTimeout> | undefined

  /**
   * A token that says when it runs out is checked then, by one call with it: a doctor whose list sits
   * still is told at once rather than at the next tap. The backend decides (a phone's clock may be
   * off): only its 401 signs out. Tokens that name no expiry are left to the calls the screens make.
   */
  static watchExpiry(token: string): void {
    clearTimeout(Session._expiryTimer)
    const expiry = tokenExpiry(token)
    if (expiry === undefined) return
    const due = expiry + EXPIRY_GRACE_MS
    const arm = (wait: number) => {
      Session._expiryTimer = setTimeout(
        () => {
          if (Store.store.get('jwtToken', 'string') !== token) return
          if (Date.now() < due) return arm(due - Date.now())
          if (Navigator.navigator.current?.name === '/consult/room') return arm(ROOM_RECHECK_MS)
          // A 401 signs out through `install`'s hook; any other failure leaves it to the next call.
          void ApiService.apiService.consultService
            .getConsultGroupList(dayText(new Date()))
            .catch(() => undefined)
        },
        Math.min(Math.max(wait, 0), MAX_TIMER_MS),
      )
    }
    arm(due - Date.now())
  }

  /**
   * Removes the stored token, drops the hospital's push topic and leaves "/login" as the only route,
   * which closes every screen controller. Nothing here is waited for.
   */
  static signOut(): void {
    clearTimeout(Session._expiryTimer)
    // The cache forgets the token at once; a failed persistent removal is undone by the next start-up.
    Store.store.remove('jwtToken').catch(() => undefined)
    FirebaseService.firebaseService.unsubscribe()
    Navigator.navigator.offAllAndShow('/login')
  }

  /**
   * The backend refused the stored token: signs out, then tells the doctor once. Failures of calls
   * still on their way find the token gone and their screens closed, so they add nothing.
   */
  static expire(): void {
    Session.signOut()
    void DefaultDialog.showAlert('로그인 만료', '로그인이 만료되었어요. 다시 로그인해 주세요', '확인')
  }
}
