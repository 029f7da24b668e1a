import { Log } from '../../utils/Log'
import { Store } from '../../utils/Store'
import { HttpException } from './HttpException'
import { HttpTimeoutException } from './HttpTimeoutException'
import type { ResultType } from './mapper/JsonType'

export type HttpMethod = 'get' | 'post' | 'put'

/** Parameters of a call: the query of a GET, the JSON body of a POST or PUT. */
export type HttpParams = Record<string, unknown>

export interface HttpOptions {
  readonly params?: HttpParams
  /** The request outlives the page (fetch's `keepalive`): for a call sent while the app goes away. */
  readonly keepalive?: boolean
}

/** The sign-in answer carries the token, so it never reaches the debug console. */
const SIGN_IN_PATH = 'military/login'

/**
 * How long a call may take, from opening the connection to the last byte of the answer. A half-open
 * connection (a mobile network's, a frozen backend's) otherwise leaves a screen waiting for ever.
 */
export const HTTP_TIMEOUT_MS = 15_000

/** Failures raised by the transport itself (no connection, a dropped one), as opposed to the answer's. */
const transportFailures = new WeakSet<object>()
/** The status of the answer whose body a decoding or mapping failure could not read. */
const answerStatuses = new WeakMap<object, number>()

/**
 * The app's one REST client: JSON requests with the doctor's bearer token, answers mapped to records.
 * Every status other than 200 fails with {@link HttpException}; transport errors pass through; a call
 * without its whole answer after {@link HttpInstance.timeoutMs} fails with {@link HttpTimeoutException}.
 * Answers carry patients' names, so none is kept in or served from the HTTP cache.
 */
export class HttpInstance {
  private readonly _host: string
  /** Sent with every request; "Authorization" is rewritten at the start of each call. */
  private readonly _headers = new Map<string, string>([
    ['Content-type', 'application/json; charset=utf-8'],
    ['Accept', 'application/json; charset=utf-8'],
    ['Authorization', ''],
  ])
  private readonly _fetch: typeof fetch
  /**
   * Told when the backend answers 401 to a call made with the token that is still stored: the
   * session is over. A 401 to a token already removed or replaced (an answer still on its way after
   * the sign-out) and the sign-in call's own refusal are not told.
   */
  onUnauthorized: (() => void) | undefined
  /** The time-out of every call made from now on, in milliseconds; a test drives it shorter. */
  timeoutMs = HTTP_TIMEOUT_MS

  /**
   * True for an error that the transport raised (no connection, name resolution, a dropped
   * connection): the backend's answer never came. A time-out is not one; a bad answer neither.
   */
  static isTransportFailure(error: unknown): boolean {
    return typeof error === 'object' && error !== null && transportFailures.has(error)
  }

  /**
   * The status of the answer that a failure came with: the {@link HttpException}'s, or that of an
   * answer whose body could not be decoded (a gateway's HTML error page). Undefined when no answer came.
   */
  static statusOf(error: unknown): number | undefined {
    if (error instanceof HttpException) return error.status
    return typeof error === 'object' && error !== null ? answerStatuses.get(error) : undefined
  }

  /**
   * @param host scheme and host without a trailing "/", e.g. "https://api.example.org"
   * @param fetcher the transport; the platform's `fetch` unless a caller needs to observe requests
   */
  constructor(host: string, fetcher: typeof fetch = (input, init) => fetch(input, init)) {
    this._host = host
    this._fetch = fetcher
  }

  get host(): string {
    return this._host
  }

  /** The header map as it will be sent, in order. */
  get headers(): ReadonlyMap<string, string> {
    return this._headers
  }

  /** Sends GET to host/path?query (the URL ends in "?" even without parameters). */
  get<T>(path: string, type: ResultType<T>, options: HttpOptions = {}): Promise<T | undefined> {
    return this._callApi('get', path, type, options.params)
  }

  /** Sends POST with the compact JSON of `params` ("null" without them) as the body. */
  post<T>(path: string, type: ResultType<T>, options: HttpOptions = {}): Promise<T | undefined> {
    return this._callApi('post', path, type, options.params)
  }

  /** Sends PUT with the compact JSON of `params` ("null" without them) as the body. */
  put<T>(path: string, type: ResultType<T>, options: HttpOptions = {}): Promise<T | undefined> {
    return this._callApi('put', path, type, options.params, options.keepalive)
  }

  private async _callApi<T>(
    method: HttpMethod,
    rawPath: string,
    type: ResultType<T>,
    params: HttpParams | undefined,
    keepalive = false,
  ): Promise<T | undefined> {
    const token = this._addJwtToken()
    const path = this._removeFirstSlash(rawPath)
    const headers = [...this._headers]
    const isSignIn = method === 'post' && path === SIGN_IN_PATH
    const timeoutMs = this.timeoutMs
    const abort = new AbortController()
    const [url, init] = this._request(method, path, params, headers, keepalive, abort.signal)
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    let status: number
    let bytes: ArrayBuffer
    try {
      const response = await this._fetch(url, init)
      status = response.status
      if (status === 401 && !isSignIn && token !== '' && token === this._storedToken()) {
        this.onUnauthorized?.()
      }
      bytes = await response.arrayBuffer()
    } catch (error) {
      if (abort.signal.aborted) throw new HttpTimeoutException(timeoutMs)
      if (typeof error === 'object' && error !== null) transportFailures.add(error)
      throw error
    } finally {
      clearTimeout(timer)
    }
    try {
      return await this._result(status, bytes, type, /* logAnswer */ !isSignIn)
    } catch (error) {
      if (typeof error === 'object' && error !== null) answerStatuses.set(error, status)
      throw error
    }
  }

  /** The URL and the request of a call; the URL text is parsed (and may be refused) here. */
  private _request(
    method: HttpMethod,
    path: string,
    params: HttpParams | undefined,
    headers: [string, string][],
    keepalive: boolean,
    signal: AbortSignal,
  ): [string, RequestInit] {
    if (method === 'get') {
      const query = new URLSearchParams()
      for (const [key, value] of Object.entries(params ?? {})) query.append(key, String(value))
      const url = new URL(`${this._host}/${path}?${query.toString()}`)
      return [url.href, { method: 'GET', headers, cache: 'no-store', signal }]
    }
    const url = new URL(`${this._host}/${path}`)
    const body = JSON.stringify(params ?? null)
    const init: RequestInit = { method: method.toUpperCase(), headers, body, cache: 'no-store', signal }
    if (keepalive) init.keepalive = true
    return [url.href, init]
  }

  /** Sets "Authorization" from the stored token and returns the token sent. */
  private _addJwtToken(): string {
    const token = this._storedToken()
    this._headers.set('Authorization', `Bearer ${token}`)
    return token
  }

  private _storedToken(): string {
    return Store.store.get('jwtToken', 'string') ?? ''
  }

  private _removeFirstSlash(path: string): string {
    let p = path
    while (p.startsWith('/')) p = p.substring(1)
    return p
  }

  private async _result<T>(
    status: number,
    bytes: ArrayBuffer,
    type: ResultType<T>,
    logAnswer: boolean,
  ): Promise<T | undefined> {
    // The backend's declared charset is not trusted: bodies are UTF-8, and anything else is an error.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    if (logAnswer) Log.d('object ' + text)
    const json: unknown = JSON.parse(text)
    // The mapping's code is not in the first screen (the sign-in needs none of its records); start-up
    // fetches it once that screen is idle, and an answer that comes first fetches it itself.
    const mapper = (await import('./mapper/JsonMapper')).JsonMapper.mapper
    const decoded = mapper.decode(type, json)
    if (status === 200) return decoded
    throw new HttpException(status, decoded, (record) => mapper.nameOf(record))
  }
}
