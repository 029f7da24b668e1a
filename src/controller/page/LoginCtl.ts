import { action, makeObservable, observable } from 'mobx'
import { Controller } from '../../core/Controller'
import { Navigator } from '../../core/Navigator'
import { Devices } from '../../platform/Devices'
import { ApiService } from '../../services/api/ApiService'
import { HttpInstance } from '../../services/api/HttpInstance'
import { HttpTimeoutException } from '../../services/api/HttpTimeoutException'
import { LaterSession } from '../LaterSession'
import { Store } from '../../utils/Store'
import { unawaited } from '../../utils/Unawaited'
import { DefaultDialog, whenNoDialogShown } from '../../widget/components/LaterDialog'

/** The exit toast's window: a second press later than this shows the toast again. */
const EXIT_WINDOW_MS = 3000

/**
 * The failure alert's message, by what went wrong: the doctor can mend a refused id or password, but
 * not a busy or broken backend or a missing network, and should not be sent to retype for those.
 */
export function signInFailureText(error: unknown): string {
  if (error instanceof HttpTimeoutException || HttpInstance.isTransportFailure(error)) {
    return '네트워크 연결을 확인해 주세요.'
  }
  const status = HttpInstance.statusOf(error)
  if (status === 429) return '잠시 후 다시 시도해 주세요.'
  if (status !== undefined && status >= 500 && status <= 599) {
    return '서버에 문제가 있어요. 잠시 후 다시 시도해 주세요.'
  }
  return '입력 정보를 다시 확인해 주세요'
}

/** A field's focus, bound by the screen to its input element. */
export interface FocusHandle {
  target: { focus(): void } | null
  requestFocus(): void
}

function focusHandle(): FocusHandle {
  const handle: FocusHandle = {
    target: null,
    requestFocus: () => handle.target?.focus(),
  }
  return handle
}

/** The sign-in screen: id and password, the two-press exit. */
export class LoginCtl extends Controller {
  readonly idFocusNode: FocusHandle = focusHandle()
  readonly passwordFocusNode: FocusHandle = focusHandle()
  /** The fields' texts exactly as typed. */
  readonly idController = { text: '' }
  readonly passwordController = { text: '' }
  isLoading = false
  lastBackPressedAt: Date | undefined = undefined

  constructor() {
    super()
    makeObservable<this, '_setLoading'>(this, {
      idController: observable,
      passwordController: observable,
      isLoading: observable,
      onChangeId: action,
      onChangePassword: action,
      _setLoading: action,
    })
  }

  /** Asks for the permission to post notifications and waits for the answer, which is not used. */
  override async onReady(): Promise<void> {
    await Devices.current.notificationPermission.request()
  }

  onChangeId(text: string): void {
    this.idController.text = text
  }

  onChangePassword(text: string): void {
    this.passwordController.text = text
  }

  /** The id field's submit action. */
  onSubmitId(): void {
    this.passwordFocusNode.requestFocus()
  }

  /**
   * Signs in with the texts as typed and replaces "/login" by "/consult/list" with the whole answer.
   * Ignored while a request runs. On a failure the alert ({@link signInFailureText}) is shown and
   * waited for, then the failure is passed on; the fields keep their texts, and once the alert has
   * left the screen the password field has the focus again.
   */
  async onClickLogin(): Promise<void> {
    if (this.isLoading) return
    this._setLoading(true)
    try {
      const info = await ApiService.apiService.doctorService.login(
        this.idController.text,
        this.passwordController.text,
      )
      // A 200 whose body is JSON "null" carries no answer to sign in with.
      if (info === undefined) throw new Error('The sign-in answer is empty')
      const token = info['jwtToken']
      // An answer without a token still opens the list; there is then nothing to store.
      if (typeof token === 'string') {
        // Not waited for: a failed write shows nothing and the list opens anyway.
        unawaited(Store.store.set('jwtToken', token), 'token write at sign-in (the list opens anyway)')
        LaterSession.watchExpiry(token)
      }
      Navigator.navigator.replace('/consult/list', info)
      this._setLoading(false)
    } catch (e) {
      await DefaultDialog.showAlert('로그인 실패', signInFailureText(e), '확인')
      // The alert has brought the overlays' code in.
      unawaited(
        whenNoDialogShown().then(() => {
          if (!this.isClosed) this.passwordFocusNode.requestFocus()
        }),
        'password focus after the sign-in alert',
      )
      this._setLoading(false)
      throw e
    }
  }

  /** First press shows the exit toast; a second press within 3 s (inclusive) asks the OS to close the app. */
  onClickBackBtn(): void {
    const now = new Date()
    const last = this.lastBackPressedAt
    if (last === undefined || now.getTime() - last.getTime() > EXIT_WINDOW_MS) {
      this.lastBackPressedAt = now
      // A toast that cannot be shown leaves nothing else to do.
      unawaited(Devices.current.toast.show('한번 더 누르면 종료됩니다.'), 'press-again-to-exit toast')
      return
    }
    // Where the platform cannot close the app, the screen simply stays.
    unawaited(Devices.current.appLifecycle.exitApp(), 'app exit (the screen stays where it cannot close)')
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value
  }
}
