import type { CapacitorConfig } from '@capacitor/cli'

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
  },
  android: {
    allowMixedContent: false,
    // `webContentsDebuggingEnabled` is left out on purpose: unset, Capacitor enables web-view debugging
    // exactly when the APK is debuggable (debug builds), whereas a value here would hold for release too.
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
