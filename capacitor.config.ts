import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The oldest web view the built app runs on: the call's ICE restart (RTCPeerConnection.restartIce)
 * needs 77; the build lowers newer syntax to it, and the phone rehearsal checks that the output
 * names nothing newer. Below it Capacitor shows `server.errorPath` instead of the app.
 */
export const MIN_WEBVIEW_VERSION = 77

// The web view's security settings are written out, defaults included, so that a later edit has to
// change a line here (and the test that pins them) rather than flip one silently.
const config: CapacitorConfig = {
  appId: 'kr.mil.telemed.doctor',
  appName: '비대면 진료',
  webDir: 'dist',
  // Capacitor's bridge messages carry plugin calls (notifications with patients' names among them):
  // logcat gets them in debug builds only.
  loggingBehavior: 'debug',
  server: {
    // The page is https://localhost: a secure context, and the origin backends are told to allow.
    androidScheme: 'https',
    hostname: 'localhost',
    cleartext: false,
    // Loaded instead of the app below minWebViewVersion and when the app's page fails to load.
    errorPath: 'assets/startup-error.html',
  },
  android: {
    allowMixedContent: false,
    // The oldest Android System WebView the built output runs on; the build's JavaScript and CSS
    // targets follow it (vite.config.ts), and the phone rehearsal checks the output against it.
    minWebViewVersion: MIN_WEBVIEW_VERSION,
    // `webContentsDebuggingEnabled` is left out on purpose: unset, Capacitor enables web-view debugging
    // exactly when the APK is debuggable (debug builds), whereas a value here would hold for release too.
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
