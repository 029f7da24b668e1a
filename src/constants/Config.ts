import { Devices } from '../platform/Devices'
import { EnvFileReader } from '../utils/EnvFileReader'
import { Log } from '../utils/Log'
import { SIGNAL_AUTH_KEY, signalAuthOf, signalAuthProblem, type SignalAuth } from './SignalAuth'

const ENV_FILE = 'assets/config/.env.prod'

/** The peer-connection configuration handed to the room's WebRTC stack. */
export interface RtcConfig {
  iceServers: { urls: string; username: string; credential: string }[]
  sdpSemantics: string
}

/** The deployment settings from the packaged environment file, read once at start-up. */
export class Config {
  private static _instance: Config | undefined
  private readonly _reader = new EnvFileReader()
  private _loaded = false

  static get config(): Config {
    return (Config._instance ??= new Config())
  }

  /** @internal for tests: forgets the singleton. */
  static resetForTest(): void {
    Config._instance = undefined
  }

  get isLoaded(): boolean {
    return this._loaded
  }

  /**
   * Reads "assets/config/.env.prod" once. Fails with the asset's not-found error when it is missing,
   * with an empty-file error when it holds nothing and with a configuration error when
   * "APP_SIGNAL_AUTH" has a value that means nothing; the settings then stay unloaded.
   */
  async init(): Promise<void> {
    if (this._loaded) return
    Log.d('object .env.prod')
    this._reader.clear()
    const text = await Devices.current.assets.readText(ENV_FILE)
    this._reader.load(text)
    const problem = signalAuthProblem(this._reader.get(SIGNAL_AUTH_KEY))
    if (problem !== undefined) {
      // A socket that quietly went anonymous would hide a broken deployment until the broker refused it.
      this._reader.clear()
      const error = new Error(problem)
      error.name = 'ConfigurationError'
      throw error
    }
    this._loaded = true
  }

  /** How the signalling CONNECT proves who the doctor is ("APP_SIGNAL_AUTH"; checked by `init`). */
  get signalAuth(): SignalAuth {
    return signalAuthOf(this._reader.get(SIGNAL_AUTH_KEY)) ?? 'none'
  }

  /** The file's value for `key`, else `fallback`; fails when there is neither. */
  get(key: string, options: { fallback?: string } = {}): string {
    const value = this._reader.get(key) ?? options.fallback
    if (value === undefined) {
      throw new Error(key + ' variable not found. A non-null fallback is required for missing entries')
    }
    return value
  }

  /** A new configuration on every call; fails when "TURN_CREDENTIAL" is missing. */
  getRtcConfig(): RtcConfig {
    return {
      iceServers: [
        {
          urls: this.get('TURN_URL', { fallback: __TURN_URL_FALLBACK__ }),
          username: this.get('TURN_USERNAME', { fallback: 'doctor' }),
          credential: this.get('TURN_CREDENTIAL'),
        },
      ],
      sdpSemantics: 'unified-plan',
    }
  }

  /** The peer connection's constraints: a new empty map on every call. */
  getRtcConst(): Record<string, unknown> {
    return {}
  }
}
