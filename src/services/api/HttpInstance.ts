import { Log } from '../../utils/Log'
import { Store } from '../../utils/Store'
import { HttpException } from './HttpException'
import { JsonMapper } from './mapper/JsonMapper'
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
 * The app's one REST client: JSON requests with the doctor's bearer token, answers mapped to records.
 * Every status other than 200 fails with {@link HttpException}; transport errors pass through.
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
    let response: Response
    if (method === 'get') {
      const query = new URLSearchParams()
      for (const [key, value] of Object.entries(params ?? {})) query.append(key, String(value))
      const url = new URL(`${this._host}/${path}?${query.toString()}`)
      response = await this._fetch(url.href, { method: 'GET', headers, cache: 'no-store' })
    } else {
      const url = new URL(`${this._host}/${path}`)
      const body = JSON.stringify(params ?? null)
      const init: RequestInit = { method: method.toUpperCase(), headers, body, cache: 'no-store' }
      if (keepalive) init.keepalive = true
      response = await this._fetch(url.href, init)
    }
    const isSignIn = method === 'post' && path === SIGN_IN_PATH
    if (response.status === 401 && !isSignIn && token !== '' && token === this._storedToken()) {
      this.onUnauthorized?.()
    }
    return this._result(response, type, /* logAnswer */ !isSignIn)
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
    response: Response,
    type: ResultType<T>,
    logAnswer: boolean,
  ): Promise<T | undefined> {
    // The backend's declared charset is not trusted: bodies are UTF-8, and anything else is an error.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer())
    if (logAnswer) Log.d('object ' + text)
    const decoded = JsonMapper.mapper.decode(type, JSON.parse(text))
    if (response.status === 200) return decoded
    throw new HttpException(response.status, decoded)
  }
}
