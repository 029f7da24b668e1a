import { IonSpinner } from '../toolkit/appToolkit'
import { observer } from 'mobx-react-lite'
import { Suspense, useEffect, type KeyboardEvent } from 'react'
import Logo from '../../../assets/images/ic_telvana_transparent.svg?react'
import { LoginCtl } from '../../controller/page/LoginCtl'
import { unawaited } from '../../utils/Unawaited'
import { useBackHandler } from '../../core/useBackHandler'
import { useController } from '../../core/useController'
import './Login.css'

/** The keyboard's submit key; an Enter that only ends an IME composition (Korean input) is not one. */
function onSubmitKey(run: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
    e.preventDefault()
    run()
  }
}

/**
 * Gives the id field its focus once the screen's first frame is on the glass: focusing during the
 * first commit (`autoFocus`) forces style and layout there and then, ahead of the paint of the field.
 * Returns the cancel.
 */
function focusAfterFirstFrame(focus: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(focus, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  }
}

function signIn(ctl: LoginCtl): void {
  // The failure has been shown to the doctor by the alert; nothing more is done with it.
  unawaited(ctl.onClickLogin(), 'sign-in (its failure was shown in the alert)')
}

export const Login = observer(function Login() {
  const ctl = useController(LoginCtl, () => new LoginCtl())
  useBackHandler(() => ctl.onClickBackBtn())
  useEffect(() => focusAfterFirstFrame(() => ctl.idFocusNode.requestFocus()), [ctl])
  return (
    <main className="login">
      <div className="login__page">
        <div className="login__form">
          <Logo className="login__logo" width={100} height={100} aria-hidden />
          <p className="login__slogan">{'의사와 환자를 연결하는\n하나의 의료 플랫폼'}</p>
          <input
            ref={(el) => {
              ctl.idFocusNode.target = el
            }}
            className="login__field"
            type="text"
            placeholder="아이디를 입력해주세요"
            // The placeholder goes once the doctor types; the name stays.
            aria-label="아이디"
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            value={ctl.idController.text}
            onChange={(e) => ctl.onChangeId(e.target.value)}
            onKeyDown={onSubmitKey(() => ctl.onSubmitId())}
          />
          <input
            ref={(el) => {
              ctl.passwordFocusNode.target = el
            }}
            className="login__field login__field--password"
            type="password"
            placeholder="비밀번호를 입력해주세요"
            aria-label="비밀번호"
            autoComplete="current-password"
            enterKeyHint="go"
            value={ctl.passwordController.text}
            onChange={(e) => ctl.onChangePassword(e.target.value)}
            onKeyDown={onSubmitKey(() => signIn(ctl))}
          />
        </div>
        <button type="button" className="login__start" onClick={() => signIn(ctl)}>
          시작하기
        </button>
        {ctl.isLoading ? (
          <div className="login__busy">
            {/* Its own boundary: a spinner still on its way must not blank the screen. */}
            <Suspense fallback={null}>
              <IonSpinner name="circular" aria-label="불러오는 중" />
            </Suspense>
          </div>
        ) : null}
      </div>
    </main>
  )
})
