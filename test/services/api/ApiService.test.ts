import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Config } from '../../../src/constants/Config'
import { ApiService } from '../../../src/services/api/ApiService'
import { ConsultService } from '../../../src/services/api/ConsultService'
import { DoctorService } from '../../../src/services/api/DoctorService'
import { ConsultGroupResponse } from '../../../src/services/api/dto/ConsultGroupResponse'
import { HttpException } from '../../../src/services/api/HttpException'
import { HttpInstance } from '../../../src/services/api/HttpInstance'
import { MilitaryConsultDetailVO } from '../../../src/services/api/vo/consult/MilitaryConsultDetailVO'
import { Store } from '../../../src/utils/Store'
import { installFakePlatform, type FakePlatform } from '../../fakes/fakePlatform'
import { TestHttpServer } from './TestHttpServer'

const ENV = 'assets/config/.env.prod'

describe('endpoint services', () => {
  let server: TestHttpServer
  let platform: FakePlatform

  beforeAll(async () => {
    server = await TestHttpServer.start()
  })
  afterAll(() => server.close())

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    Store.resetForTest()
    Config.resetForTest()
    ApiService.resetForTest()
    platform = installFakePlatform({ assets: { [ENV]: `API_HOST=${server.url}` } })
    await Store.store.init()
    server.requests.length = 0
    server.reply = () => ({ body: '{}' })
  })

  describe('ApiService.init', () => {
    it('builds both services on one client for "API_HOST"', async () => {
      await Config.config.init()
      const api = ApiService.apiService
      api.init()
      expect(api.httpInstance.host).toBe(server.url)
      expect(api.consultService.httpInstance).toBe(api.httpInstance)
      expect(api.doctorService.httpInstance).toBe(api.httpInstance)
      await api.doctorService.login('doc', 'pw')
      expect(server.last).toMatchObject({ method: 'POST', url: '/military/login' })
    })

    it('fails without "API_HOST", and the services are not there before init', async () => {
      platform.assets.files.set(ENV, 'APP_SIGNAL_ENDPOINT=x')
      await Config.config.init()
      expect(() => ApiService.apiService.init()).toThrow(
        'API_HOST variable not found. A non-null fallback is required for missing entries',
      )
      expect(() => ApiService.apiService.consultService).toThrow('ApiService.init has not run')
      expect(() => ApiService.apiService.doctorService).toThrow('ApiService.init has not run')
    })
  })

  describe('operations', () => {
    let sentUrls: string[]
    let consult: ConsultService
    let doctor: DoctorService

    beforeEach(() => {
      sentUrls = []
      const http = new HttpInstance(server.url, (input, init) => {
        sentUrls.push(String(input))
        return fetch(input, init)
      })
      consult = new ConsultService()
      doctor = new DoctorService()
      consult.httpInstance = http
      doctor.httpInstance = http
    })

    it.each<[string, () => Promise<unknown>, string, string, string | undefined]>([
      ['login', () => doctor.login('', ''), 'POST', '/military/login', '{"id":"","passwd":""}'],
      [
        'getConsultGroupList',
        () => consult.getConsultGroupList('20261216'),
        'GET',
        '/military/consult/list?reservationDt=20261216',
        undefined,
      ],
      [
        'getConsultGroupDetail',
        () => consult.getConsultGroupDetail(15),
        'GET',
        '/military/consult/15?',
        undefined,
      ],
      ['cancelConsult', () => consult.cancelConsult(15), 'PUT', '/military/consult/15/cancel', '{}'],
      ['joinConsult', () => consult.joinConsult(15), 'PUT', '/military/consult/15/join', 'null'],
      [
        'connectConsult',
        () => consult.connectConsult(15),
        'PUT',
        '/military/consult/15/connect',
        '{"seq":15}',
      ],
      ['endConsult', () => consult.endConsult(15), 'PUT', '/military/consult/15/exit', '{"seq":15}'],
    ])('%s', async (_name, call, method, path, body) => {
      await call()
      expect(sentUrls).toEqual([server.url + path])
      expect(server.last.method).toBe(method)
      expect(server.last.body.toString('utf8')).toBe(body ?? '')
    })

    it('hands back the mapped answer unchanged', async () => {
      server.reply = () => ({ body: '{"rows":[{"seq":7,"status":"CON-ACC","patientName":"김"}]}' })
      const list = await consult.getConsultGroupList('20261216')
      expect(list).toBeInstanceOf(ConsultGroupResponse)
      expect(list?.rows?.map((r) => [r.seq, r.status, r.patientName])).toEqual([[7, 'CON-ACC', '김']])

      server.reply = () => ({ body: '{"seq":15,"status":"CON-ING","patientArmyNumber":"22-1"}' })
      const detail = await consult.getConsultGroupDetail(15)
      expect(detail).toBeInstanceOf(MilitaryConsultDetailVO)
      expect(detail).toMatchObject({ seq: 15, status: 'CON-ING', patientArmyNumber: '22-1' })

      server.reply = () => ({ body: '{"jwtToken":"t","hospitalSeq":3,"name":"의사"}' })
      await expect(doctor.login('d', 'p')).resolves.toEqual({ jwtToken: 't', hospitalSeq: 3, name: '의사' })
    })

    it('lets a failed sign-in reach the caller', async () => {
      server.reply = () => ({ status: 401, body: '{"message":"fail"}' })
      await expect(doctor.login('d', 'wrong')).rejects.toBeInstanceOf(HttpException)
    })

    it.each([[Number.NaN], [1.5], [Number.POSITIVE_INFINITY]])(
      'refuses %d as a consultation key',
      async (seq) => {
        await expect(consult.joinConsult(seq)).rejects.toThrow(TypeError)
        expect(server.requests).toHaveLength(0)
      },
    )
  })
})
