import { Navigator } from '../core/Navigator'
import { ApiService } from '../services/api/ApiService'
import { FirebaseService } from '../services/FirebaseService'
import { Store } from '../utils/Store'
import { DefaultDialog } from '../widget/components/DefaultDialog'

/** Leaving the signed-in state: by the doctor's choice, or because the backend no longer takes the token. */
export class Session {
  /** Makes a refused token end the session; once, after the API services are built. */
  static install(): void {
    ApiService.apiService.httpInstance.onUnauthorized = () => Session.expire()
  }

  /**
   * Removes the stored token, drops the hospital's push topic and leaves "/login" as the only route,
   * which closes every screen controller. Nothing here is waited for.
   */
  static signOut(): void {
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
