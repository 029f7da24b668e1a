/// <reference types="vite/client" />

/** Build-time settings, fixed by vite.config.ts from the build's environment. */
declare const __TURN_URL_FALLBACK__: string
/** Debug-console diagnostics: on in development and sandbox builds, off in release builds. */
declare const __DIAGNOSTICS__: boolean
/** Push project options of the deployment; empty strings when the build supplies none. */
declare const __FIREBASE_OPTIONS__: {
  apiKey: string
  appId: string
  messagingSenderId: string
  projectId: string
  storageBucket: string
}
/** API level the browser host reports for "getAndroidVersion" (the local setup chooses it). */
declare const __BROWSER_ANDROID_API_LEVEL__: number
