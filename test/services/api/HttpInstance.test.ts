import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConsultGroupResponse } from '../../../src/services/api/dto/ConsultGroupResponse'
import { HttpException } from '../../../src/services/api/HttpException'
import { HTTP_TIMEOUT_MS, HttpInstance } from '../../../src/services/api/HttpInstance'
import { HttpTimeoutException } from '../../../src/services/api/HttpTimeoutException'
import { JsonMap, type ResultType } from '../../../src/services/api/mapper/JsonType'
import { MappingException } from '../../../src/services/api/mapper/MappingException'
import { MilitaryConsultDetailVO } from '../../../src/services/api/vo/consult/MilitaryConsultDetailVO'
import { Store } from '../../../src/utils/Store'
import { installFakePlatform } from '../../fakes/fakePlatform'
import { TestHttpServer, type Reply } from './TestHttpServer'

const OUR_HEADERS = ['Content-type', 'Accept', 'Authorization']
const JSON_TYPE = 'application/json; charset=utf-8'

describe('HttpInstance against a real server', () => {
  let server: TestHttpServer
  let sent: { url: string; init: RequestInit }[]
  let http: HttpInstance
  let log: ReturnType<typeof vi.spyOn>

  beforeAll(async () => {
    server = await TestHttpServer.start()
  })
  afterAll(() => server.close())

  beforeEach(async () => {
    Store.resetForTest()
    installFakePlatform()
    await Store.store.init()
    server.requests.length = 0
    server.reply = () => ({ body: '{}' })
    sent = []
    http = new HttpInstance(server.url, (input, init) => {
      sent.push({ url: String(input), init: init ?? {} })
      return fetch(input, init)
    })
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  describe('requests', () => {
    it('a GET without parameters goes to a URL ending in "?"', async () => {
      await http.get('military/consult/15', JsonMap)
      expect(sent[0]?.url).toBe(`${server.url}/military/consult/15?`)
      // Node's fetch leaves an empty query out of the request line; browsers keep the "?".
      expect(server.last).toMatchObject({ method: 'GET', url: '/military/consult/15' })
      expect(server.last.body.length).toBe(0)
    })

    it('a GET carries its parameters as a form query', async () => {
      await http.get('/military/consult/list', JsonMap, {
        params: { reservationDt: '20261216', q: '가 b&c=d' },
      })
      const query = '?reservationDt=20261216&q=%EA%B0%80+b%26c%3Dd'
      expect(sent[0]?.url).toBe(`${server.url}/military/consult/list${query}`)
      expect(server.last.url).toBe(`/military/consult/list${query}`)
    })

    it.each([
      ['/military/login', '/military/login'],
      ['military/login', '/military/login'],
      ['///military/x', '/military/x'],
    ])('path %s is sent as %s', async (path, received) => {
      await http.post(path, JsonMap)
      expect(server.last.url).toBe(received)
    })

    it('sends the three headers in order, with the stored token', async () => {
      await http.get('a', JsonMap)
      expect(http.headers.get('Authorization')).toBe('Bearer ')
      expect(sent[0]?.init.headers).toEqual([
        ['Content-type', JSON_TYPE],
        ['Accept', JSON_TYPE],
        ['Authorization', 'Bearer '],
      ])
      // Fetch trims the blank at the end of a header value on the wire.
      expect(server.headersOf(server.last, OUR_HEADERS)).toEqual([
        ['Content-type', JSON_TYPE],
        ['Accept', JSON_TYPE],
        ['Authorization', 'Bearer'],
      ])

      void Store.store.set('jwtToken', 'eyJ.tok')
      await http.put('b', JsonMap)
      expect(server.headersOf(server.last, OUR_HEADERS)).toEqual([
        ['Content-type', JSON_TYPE],
        ['Accept', JSON_TYPE],
        ['Authorization', 'Bearer eyJ.tok'],
      ])
    })

    it.each<[string, 'post' | 'put', Record<string, unknown> | undefined, string]>([
      ['no parameters send "null"', 'put', undefined, 'null'],
      ['an empty map sends "{}"', 'put', {}, '{}'],
      ['compact JSON in key order', 'post', { id: '', passwd: '' }, '{"id":"","passwd":""}'],
      ['numbers stay numbers', 'put', { seq: 15 }, '{"seq":15}'],
      ['text is sent as UTF-8', 'post', { name: '김 "철수"\n' }, '{"name":"김 \\"철수\\"\\n"}'],
    ])('%s', async (_name, method, params, body) => {
      await http[method]('x', JsonMap, params === undefined ? {} : { params })
      expect(server.last.method).toBe(method.toUpperCase())
      expect(server.last.body.equals(Buffer.from(body, 'utf8'))).toBe(true)
      expect(server.headersOf(server.last, ['Content-type'])).toEqual([['Content-type', JSON_TYPE]])
    })

    it.each(['get', 'post', 'put'] as const)('a %s neither uses nor fills the HTTP cache', async (method) => {
      await http[method]('military/consult/list', JsonMap)
      expect(sent[0]?.init.cache).toBe('no-store')
      // What fetch tells the servers and proxies on the way when it bypasses the cache.
      expect(server.headersOf(server.last, ['Cache-Control'])).toEqual([['cache-control', 'no-cache']])
    })
  })

  describe('a refused token', () => {
    it.each<[string, string | undefined, 'get' | 'post' | 'put', string, number, string, boolean]>([
      [
        'a 401 to a call made with the stored token',
        'jwt-1',
        'get',
        'military/consult/list',
        401,
        '{}',
        true,
      ],
      ['also when its body is not JSON', 'jwt-1', 'put', 'military/consult/3/cancel', 401, '<html>', true],
      ['not a 401 to a call made without a token', undefined, 'get', 'military/consult/1', 401, '{}', false],
      ['not the sign-in call refusing a password', 'jwt-1', 'post', '/military/login', 401, '{}', false],
      ['not another failure status', 'jwt-1', 'get', 'military/consult/1', 403, '{}', false],
    ])('%s', async (_name, token, method, path, status, body, told) => {
      if (token !== undefined) await Store.store.set('jwtToken', token)
      const onUnauthorized = vi.fn()
      http.onUnauthorized = onUnauthorized
      server.reply = () => ({ status, body })
      await expect(http[method](path, JsonMap)).rejects.toThrow()
      expect(onUnauthorized).toHaveBeenCalledTimes(told ? 1 : 0)
    })

    it('is not told for a 401 that answers a token already removed or replaced', async () => {
      await Store.store.set('jwtToken', 'jwt-1')
      const onUnauthorized = vi.fn()
      let answer: () => void = () => undefined
      server.reply = () => ({ status: 401, body: '{}' })
      const gate = new Promise<void>((resolve) => (answer = resolve))
      const slow = new HttpInstance(server.url, async (input, init) => {
        await gate
        return fetch(input, init)
      })
      slow.onUnauthorized = onUnauthorized
      const before = slow.get('military/consult/list', JsonMap)
      // Signed out and in again as someone else while that call was on its way.
      await Store.store.set('jwtToken', 'jwt-2')
      answer()
      await expect(before).rejects.toThrow()
      expect(onUnauthorized).not.toHaveBeenCalled()
    })
  })

  describe('answers', () => {
    it('a 200 answer is mapped to the requested type', async () => {
      server.reply = () => ({ body: '{"rows":[{"seq":"7","status":"CON-ACC"}],"search":{"a":1}}' })
      const list = await http.get('military/consult/list', ConsultGroupResponse)
      expect(list).toBeInstanceOf(ConsultGroupResponse)
      expect(list?.rows?.[0]?.seq).toBe(7)
      expect(list?.search).toEqual({ a: 1 })
    })

    it('a 200 "null" completes with nothing and an empty 200 body fails to parse', async () => {
      server.reply = () => ({ body: 'null' })
      await expect(http.get('a', MilitaryConsultDetailVO)).resolves.toBeUndefined()
      server.reply = () => ({ body: '' })
      await expect(http.get('a', JsonMap)).rejects.toThrow(SyntaxError)
    })

    it('a 200 answer that does not fit the type fails the mapping', async () => {
      server.reply = () => ({ body: '{"status":5}' })
      await expect(http.get('a', MilitaryConsultDetailVO)).rejects.toThrow(MappingException)
    })

    it.each<[number, string, ResultType<unknown>, string]>([
      [
        401,
        '{"message":"아이디 또는 비밀번호가 일치하지 않습니다"}',
        JsonMap,
        'Exception: [Failed Http request status code : 401, {message: 아이디 또는 비밀번호가 일치하지 않습니다}]',
      ],
      [
        201,
        '{"ok":true,"n":1.5}',
        JsonMap,
        'Exception: [Failed Http request status code : 201, {ok: true, n: 1.5}]',
      ],
      [
        500,
        '{"message":"x","errors":["a","b"],"detail":{"code":1},"v":null}',
        JsonMap,
        'Exception: [Failed Http request status code : 500, {message: x, errors: [a, b], detail: {code: 1}, v: null}]',
      ],
      [404, 'null', JsonMap, 'Exception: [Failed Http request status code : 404, null]'],
      [
        403,
        '{"seq":3}',
        MilitaryConsultDetailVO,
        "Exception: [Failed Http request status code : 403, Instance of 'MilitaryConsultDetailVO']",
      ],
    ])('status %i fails with the exception and its display text', async (status, body, type, text) => {
      server.reply = () => ({ status, body })
      const error: unknown = await http.put('a', type).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(HttpException)
      const e = error as HttpException
      expect(e.status).toBe(status)
      expect(e.items[0]).toBe(`Failed Http request status code : ${status}`)
      expect(String(e)).toBe(text)
    })

    it('the body of a failure is mapped like an answer', async () => {
      server.reply = () => ({ status: 401, body: '{"message":"m","code":7}' })
      await expect(http.post('a', JsonMap)).rejects.toMatchObject({ body: { message: 'm', code: 7 } })
      server.reply = () => ({ status: 409, body: '{"seq":"9"}' })
      const e = (await http.get('a', MilitaryConsultDetailVO).catch((x: unknown) => x)) as HttpException
      expect(e.body).toBeInstanceOf(MilitaryConsultDetailVO)
      expect((e.body as MilitaryConsultDetailVO).seq).toBe(9)
    })

    it.each<[string, Reply, ErrorConstructor]>([
      ['a 204 without a body', { status: 204 }, SyntaxError],
      [
        'a 502 with an HTML page',
        { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
        SyntaxError,
      ],
      ['a 401 that is no UTF-8', { status: 401, body: Buffer.from([0x7b, 0xff, 0x7d]) }, TypeError],
      ['a 200 that is no UTF-8', { body: Buffer.from([0x22, 0xc3, 0x28, 0x22]) }, TypeError],
    ])('a decoding failure of %s replaces the exception', async (_name, reply, errorType) => {
      server.reply = () => reply
      const error = await http.get('a', JsonMap).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(errorType)
      expect(error).not.toBeInstanceOf(HttpException)
    })

    it('decodes UTF-8 whatever charset the answer declares', async () => {
      server.reply = () => ({
        body: Buffer.from('{"patientName":"홍길동"}', 'utf8'),
        contentType: 'application/json; charset=iso-8859-1',
      })
      await expect(http.get('a', MilitaryConsultDetailVO)).resolves.toMatchObject({ patientName: '홍길동' })
    })

    it('writes every answer to the console except the sign-in answer', async () => {
      server.reply = (req) => ({ body: req.url.includes('login') ? '{"jwtToken":"secret"}' : '{"a":"가"}' })
      await http.get('/military/consult/1', JsonMap)
      await http.post('/military/login', JsonMap, { params: { id: 'd', passwd: 'p' } })
      await http.post('military/login', JsonMap)
      server.reply = (req) => ({ status: req.url.includes('login') ? 401 : 500, body: '{"m":"no"}' })
      await http.put('military/consult/1/join', JsonMap).catch(() => undefined)
      await http.post('military/login', JsonMap).catch(() => undefined)
      expect(log.mock.calls).toEqual([['object {"a":"가"}'], ['object {"m":"no"}']])
    })

    it('lets transport failures through', async () => {
      const dead = new HttpInstance('http://127.0.0.1:1')
      const error = await dead.get('a', JsonMap).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(TypeError)
      expect(error).not.toBeInstanceOf(HttpException)
    })
  })

  describe('a backend that does not answer', () => {
    const NO_ANSWER = '서버 응답이 없어요. 잠시 후 다시 시도해 주세요.'

    it.each<[string, 'get' | 'post' | 'put', Reply]>([
      ['takes the request and never answers', 'get', { stall: 'answer' }],
      ['sends the headers, then stalls the body', 'put', { stall: 'body', body: '{"a":1}' }],
      ['refuses the token, then stalls the body', 'get', { status: 401, stall: 'body', body: '{}' }],
      ['takes the sign-in and never answers', 'post', { stall: 'answer' }],
    ])('a call to one that %s gives up with the time-out', async (_name, method, reply) => {
      server.reply = () => reply
      // Short, so that the test waits on the real server and clock without waiting long.
      http.timeoutMs = 150
      const error: unknown = await http[method]('military/login', JsonMap).catch((e: unknown) => e)
      expect(server.requests).toHaveLength(1)
      expect(error).toBeInstanceOf(HttpTimeoutException)
      expect(error).not.toBeInstanceOf(HttpException)
      expect(String(error)).toBe(NO_ANSWER)
      expect((error as HttpTimeoutException).timeoutMs).toBe(150)
      expect(HttpInstance.isTransportFailure(error)).toBe(false)
      // The answer never came, so nothing reached the console.
      expect(log).not.toHaveBeenCalled()
    })

    it(`waits ${HTTP_TIMEOUT_MS} ms by default, and no longer`, async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      let received: () => void = () => undefined
      const arrived = new Promise<void>((resolve) => (received = resolve))
      server.reply = () => {
        received()
        return { stall: 'answer' }
      }
      const call = new HttpInstance(server.url).get('military/consult/list', JsonMap)
      const outcome = call.then(
        () => 'answered',
        (e: unknown) => e,
      )
      await arrived
      await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1)
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting')
      await vi.advanceTimersByTimeAsync(1)
      expect(await outcome).toBeInstanceOf(HttpTimeoutException)
    })

    it('an answer that comes in time is taken as it is', async () => {
      server.reply = () => ({ body: '{"a":"가"}' })
      http.timeoutMs = 5000
      await expect(http.get('a', JsonMap)).resolves.toEqual({ a: '가' })
    })
  })

  describe('what a failure came with', () => {
    it.each<[string, string | null, Reply, boolean, number | undefined]>([
      ['nothing listens on the port', 'http://127.0.0.1:1', {}, true, undefined],
      ['the connection drops before the answer', null, { drop: true }, true, undefined],
      ['a refusal', null, { status: 429, body: '{}' }, false, 429],
      ["a gateway's HTML page", null, { status: 502, body: '<html>', contentType: 'text/html' }, false, 502],
      ['an answer that is no UTF-8', null, { body: Buffer.from([0x22, 0xc3, 0x28, 0x22]) }, false, 200],
      ['no answer in time', null, { stall: 'answer' }, false, undefined],
    ])('%s', async (_name, host, reply, transport, status) => {
      server.reply = () => reply
      const client = host === null ? http : new HttpInstance(host)
      client.timeoutMs = 150
      const error = await client.get('a', JsonMap).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(Error)
      expect(HttpInstance.isTransportFailure(error)).toBe(transport)
      expect(HttpInstance.statusOf(error)).toBe(status)
    })
  })
})
