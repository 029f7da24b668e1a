import type { PushOptions } from '../platform/Push'

/** The push project of the deployment, fixed by the build's configuration; nothing is built in. */
export class DefaultFirebaseOptions {
  static get currentPlatform(): PushOptions {
    return { ...__FIREBASE_OPTIONS__ }
  }
}
