import { Config } from '../../constants/Config'
import { ConsultService } from './ConsultService'
import { DoctorService } from './DoctorService'
import { HttpInstance } from './HttpInstance'

/** Owns the shared HTTP client and the two endpoint services built on it. */
export class ApiService {
  private static _instance: ApiService | undefined
  private _httpInstance: HttpInstance | undefined
  private _consultService: ConsultService | undefined
  private _doctorService: DoctorService | undefined

  static get apiService(): ApiService {
    return (ApiService._instance ??= new ApiService())
  }

  /** @internal for tests: forgets the singleton. */
  static resetForTest(): void {
    ApiService._instance = undefined
  }

  /** Builds the client for "API_HOST" (no fallback: fails when it is missing) and both services. */
  init(): void {
    const host = Config.config.get('API_HOST')
    const http = new HttpInstance(host)
    const consult = new ConsultService()
    const doctor = new DoctorService()
    consult.httpInstance = http
    doctor.httpInstance = http
    this._httpInstance = http
    this._consultService = consult
    this._doctorService = doctor
  }

  get httpInstance(): HttpInstance {
    return ApiService._required(this._httpInstance)
  }

  get consultService(): ConsultService {
    return ApiService._required(this._consultService)
  }

  get doctorService(): DoctorService {
    return ApiService._required(this._doctorService)
  }

  private static _required<T>(value: T | undefined): T {
    if (value === undefined) throw new Error('ApiService.init has not run')
    return value
  }
}
