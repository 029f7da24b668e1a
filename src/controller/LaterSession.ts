import { ApiService } from '../services/api/ApiService'
import type { Session as SessionType } from './Session'

let loaded: typeof SessionType | undefined
let loading: Promise<typeof SessionType> | undefined

/**
 * Fetches the session's code. Nothing of it runs while signed out, so the first screen reaches it
 * through here: the root fetches it once the sign-in screen is idle, and a sign-in that comes first
 * waits for it.
 */
export function loadSession(): Promise<typeof SessionType> {
  return (loading ??= import('./Session').then(
    (m) => (loaded = m.Session),
    (error: unknown) => {
      loading = undefined // the next use tries again
      throw error
    },
  ))
}

/** What start-up and the sign-in screen ask of {@link SessionType}; once it is in, each runs within the call. */
export const LaterSession = {
  /** Makes a refused token end the session; once, after the API services are built. */
  install(): void {
    // Only a call made with a stored token is told, and a token is stored only by a sign-in, which
    // has brought the session in: by then the sign-out runs within the refused call, as it must.
    ApiService.apiService.httpInstance.onUnauthorized = () => {
      if (loaded) return loaded.expire()
      void loadSession().then((session) => session.expire())
    }
  },

  watchExpiry(token: string): void {
    if (loaded) return loaded.watchExpiry(token)
    void loadSession().then((session) => session.watchExpiry(token))
  },
}
