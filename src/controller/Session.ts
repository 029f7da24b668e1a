import { reaction, type IReactionDisposer } from 'mobx'
import { Navigator } from '../core/Navigator'
import { ApiService } from '../services/api/ApiService'
import { HttpException } from '../services/api/HttpException'
import { FirebaseService } from '../services/FirebaseService'
import { Store } from '../utils/Store'
import { unawaited } from '../utils/Unawaited'
import { DefaultDialog } from '../widget/components/LaterDialog'
import { dayText } from '../utils/DayText'

/** A check this long after the token's own expiry, so that a backend on the same clock has refused it. */
const EXPIRY_GRACE_MS = 1000
/** While a consultation is on screen the check waits: ending a call for a timer is the doctor's loss. */
const ROOM_RECHECK_MS = 30_000
/** A token the backend still took past its expiry (the phone's clock runs ahead) is asked about again. */
const ACCEPTED_RECHECK_MS = 60_000
/** After a check that got no answer, the next one waits this long, doubling up to the cap. */
const RETRY_FIRST_MS = 2_000
const RETRY_MAX_MS = 60_000
/**
 * The screens of a consultation: the call, and the completed screen that takes its place. A sign-out
 * waits until both have gone, so that neither a live call nor its ending is cut off.
 */
const CONSULTATION_ROUTES: ReadonlySet<string> = new Set(['/consult/room', '/consult/completed'])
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
  /** Bumped by every new watch and every sign-out: an answer to an older check arms nothing. */
  private static _watch = 0
  /** Set while a refused token waits for the consultation on screen to end. */
  private static _heldExpiry: IReactionDisposer | undefined
  /** The check a broker's refusal asked for: the token it was about, and when the next may go. */
  private static _askedCheck: { token: string; busy: boolean; nextAt: number; checks: number } | undefined

  /** @internal for tests: forgets a watch and a held expiry. */
  static resetForTest(): void {
    Session._stopWatching()
    Session._release()
    Session._askedCheck = undefined
  }

  /**
   * A token that says when it runs out is checked then, by one call with it: a doctor whose list sits
   * still is told at once rather than at the next tap. The backend decides (a phone's clock may be
   * off): only its 401 signs out. A token it still takes is asked about again every minute, and a
   * check that got no answer (no network, or none in time) is tried again, sooner at first, for as
   * long as the token is stored.
   * Tokens that name no expiry are left to the calls the screens make.
   */
  static watchExpiry(token: string): void {
    Session._stopWatching()
    const watch = Session._watch
    const expiry = tokenExpiry(token)
    if (expiry === undefined) return
    const due = expiry + EXPIRY_GRACE_MS
    let failures = 0
    const arm = (wait: number) => {
      Session._expiryTimer = setTimeout(check, Math.min(Math.max(wait, 0), MAX_TIMER_MS))
    }
    const isCurrent = () => watch === Session._watch && Store.store.get('jwtToken', 'string') === token
    const check = () => {
      if (!isCurrent()) return
      if (Date.now() < due) return arm(due - Date.now())
      if (Session._isConsultationOpen()) return arm(ROOM_RECHECK_MS)
      ApiService.apiService.consultService.getConsultGroupList(dayText(new Date())).then(
        () => {
          failures = 0
          if (isCurrent()) arm(ACCEPTED_RECHECK_MS)
        },
        (error: unknown) => {
          // A 401 has signed out (or is held) through `install`'s hook: nothing is left to check.
          if (error instanceof HttpException && error.status === 401) return
          // Anything else, a time-out included, says nothing about the token: ask again later.
          if (isCurrent()) arm(Math.min(RETRY_FIRST_MS * 2 ** failures++, RETRY_MAX_MS))
        },
      )
    }
    arm(due - Date.now())
  }

  /**
   * The broker ended a CONNECT that carried `token` with ERROR: it may not take the token, or it may
   * be full, restarting or overloaded. The backend decides, by one call with the token: its 401 signs
   * out (through `install`'s hook, held during a consultation like any other); any other answer leaves
   * the doctor signed in, and the socket goes on retrying. Both sockets ask on every refused attempt,
   * so after a check the next one waits, doubling from 2 s up to a minute: a full broker brings no
   * flood of calls.
   */
  static checkToken(token: string): void {
    if (Store.store.get('jwtToken', 'string') !== token) return
    if (Session._askedCheck?.token !== token) {
      Session._askedCheck = { token, busy: false, nextAt: 0, checks: 0 }
    }
    const asked = Session._askedCheck
    if (asked.busy || Date.now() < asked.nextAt) return
    asked.busy = true
    const done = () => {
      asked.busy = false
      asked.nextAt = Date.now() + Math.min(RETRY_FIRST_MS * 2 ** asked.checks++, RETRY_MAX_MS)
    }
    ApiService.apiService.consultService.getConsultGroupList(dayText(new Date())).then(done, done)
  }

  /**
   * Removes the stored token, drops the hospital's push topic and leaves "/login" as the only route,
   * which closes every screen controller. Nothing here is waited for.
   */
  static signOut(): void {
    Session._stopWatching()
    Session._release()
    // The cache forgets the token at once; a failed persistent removal is undone by the next start-up.
    unawaited(
      Store.store.remove('jwtToken'),
      'token removal at sign-out (the next start-up undoes a failed one)',
    )
    FirebaseService.firebaseService.unsubscribe()
    Navigator.navigator.offAllAndShow('/login')
  }

  /**
   * The backend refused the stored token: signs out, then tells the doctor once. Failures of calls
   * still on their way find the token gone and their screens closed, so they add nothing. While a
   * consultation is on screen the sign-out is held, for every caller, until its screens have gone:
   * a background reload must not end a call, and ending the call would leave the backend untold.
   */
  static expire(): void {
    if (Session._heldExpiry) return
    if (!Session._isConsultationOpen()) return Session._expireNow()
    Session._heldExpiry = reaction(
      () => Session._isConsultationOpen(),
      (open) => {
        if (open) return
        Session._release()
        Session._expireNow()
      },
    )
  }

  private static _expireNow(): void {
    Session.signOut()
    void DefaultDialog.showAlert('로그인 만료', '로그인이 만료되었어요. 다시 로그인해 주세요', '확인')
  }

  private static _isConsultationOpen(): boolean {
    return Navigator.navigator.stack.some((entry) => CONSULTATION_ROUTES.has(entry.name))
  }

  private static _stopWatching(): void {
    clearTimeout(Session._expiryTimer)
    Session._expiryTimer = undefined
    Session._watch++
  }

  private static _release(): void {
    Session._heldExpiry?.()
    Session._heldExpiry = undefined
  }
}
