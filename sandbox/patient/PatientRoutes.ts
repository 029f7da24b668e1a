import { timingSafeEqual } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { specialities } from '../consult/ConsultRecord'
import { Days } from '../consult/Days'
import { HttpError, isPlainObject, readJson, requestUrl, sendJson } from '../http/HttpKit'
import type { Sandbox } from '../server'

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const require = createRequire(import.meta.url)

// The page uses the published browser bundles rather than a hand-written STOMP client.
const vendorFiles: Record<string, string> = {
  'stomp.umd.min.js': join(dirname(require.resolve('@stomp/stompjs')), 'stomp.umd.min.js'),
  'sockjs.min.js': join(dirname(require.resolve('sockjs-client/package.json')), 'dist', 'sockjs.min.js'),
}

const contentTypes: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
}

const consultPath = /^\/patient\/api\/consults\/(\d{1,9})(?:\/(enter|leave|token))?$/
const staticName = /^[a-z0-9-]+\.(html|js|css|svg)$/

/**
 * The patient console: static page plus small JSON routes. These carry no authentication at all, which
 * is acceptable only because the sandbox listens on the loopback address; POSTs must declare JSON, so a
 * page of another origin cannot reach them without a CORS preflight, which is never granted here.
 */
export class PatientRoutes {
  constructor(
    private readonly _sandbox: () => Sandbox,
    private readonly _hospitals: readonly { hospitalSeq: number; hospitalName: string }[],
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const { pathname, searchParams } = requestUrl(req)
    if (pathname === '/patient') {
      res.writeHead(301, { Location: '/patient/' })
      res.end()
      return true
    }
    if (!pathname.startsWith('/patient/')) return false
    if (pathname.startsWith('/patient/api/')) {
      await this._api(req, res, pathname, searchParams)
      return true
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, '허용되지 않은 메서드입니다.')
    const name = pathname.slice('/patient/'.length)
    if (name.startsWith('vendor/')) {
      const file = vendorFiles[name.slice('vendor/'.length)]
      if (!file) throw new HttpError(404, '파일을 찾을 수 없습니다.')
      await PatientRoutes._sendFile(res, file, 'js')
      return true
    }
    const file = name === '' ? 'index.html' : name
    const match = staticName.exec(file)
    if (!match) throw new HttpError(404, '파일을 찾을 수 없습니다.')
    await PatientRoutes._sendFile(res, join(publicDir, file), match[1]!)
    return true
  }

  private async _api(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    const sandbox = this._sandbox()
    if (path === '/patient/api/setup' && req.method === 'GET') {
      const today = Days.parse(sandbox.today)!
      sendJson(res, 200, {
        today: sandbox.today,
        days: [-1, 0, 1, 2].map((d) => Days.format(Days.addDays(today, d))),
        hospitals: this._hospitals,
        specialities: Object.entries(specialities).map(([code, label]) => ({ code, label })),
        signalPath: '/signal',
        // The broker then takes the consultation's patient token in CONNECT, and the room topics only.
        signalAuth: sandbox.signalAuth,
      })
      return
    }
    if (path === '/patient/api/consults' && req.method === 'GET') {
      const hospitalSeq = Number(query.get('hospitalSeq'))
      const day = query.get('day') ?? ''
      if (!Days.parse(day)) throw new HttpError(400, 'day는 yyyyMMdd 형식이어야 합니다.')
      sendJson(res, 200, { rows: sandbox.consults({ hospitalSeq, day }) })
      return
    }
    if (path === '/patient/api/consults' && req.method === 'POST') {
      const body = await PatientRoutes._jsonBody(req)
      if (!isPlainObject(body)) throw new HttpError(400, '요청 본문은 JSON 객체여야 합니다.')
      const text = (v: unknown) => (typeof v === 'string' ? v : '')
      sendJson(
        res,
        200,
        sandbox.book({
          hospitalSeq: Number(body.hospitalSeq),
          patientName: text(body.patientName),
          patientUnit: text(body.patientUnit),
          patientArmyNumber: text(body.patientArmyNumber),
          patientBirth:
            typeof body.patientBirth === 'string' && body.patientBirth !== '' ? body.patientBirth : null,
          speciality: text(body.speciality),
          day: text(body.day),
          time: text(body.time),
        }),
      )
      return
    }
    const match = consultPath.exec(path)
    if (!match) throw new HttpError(404, '요청한 경로를 찾을 수 없습니다.')
    const seq = Number(match[1])
    if (match[2] === undefined && req.method === 'GET') {
      const record = sandbox.consult(seq)
      if (!record) throw new HttpError(404, '진료를 찾을 수 없습니다.')
      sendJson(res, 200, record)
      return
    }
    if (match[2] === 'token' && req.method === 'GET') {
      // Any local program can call these routes; the patient token speaks for the patient on the
      // broker, so it goes only to the console the sandbox printed, which shows the start-up key.
      const key = Buffer.from(String(req.headers['x-console-key'] ?? ''))
      const expected = Buffer.from(sandbox.consoleKey)
      if (key.length !== expected.length || !timingSafeEqual(key, expected)) {
        throw new HttpError(403, '환자 콘솔의 키가 필요합니다.')
      }
      if (!sandbox.consult(seq)) throw new HttpError(404, '진료를 찾을 수 없습니다.')
      sendJson(res, 200, { token: sandbox.patientToken(seq) })
      return
    }
    if (match[2] !== undefined && match[2] !== 'token' && req.method === 'POST') {
      await PatientRoutes._jsonBody(req)
      sendJson(res, 200, match[2] === 'enter' ? sandbox.patientEnter(seq) : sandbox.patientLeave(seq))
      return
    }
    throw new HttpError(405, '허용되지 않은 메서드입니다.')
  }

  private static async _jsonBody(req: IncomingMessage): Promise<unknown> {
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      throw new HttpError(415, 'Content-Type은 application/json이어야 합니다.')
    }
    return readJson(req)
  }

  private static async _sendFile(res: ServerResponse, file: string, ext: string): Promise<void> {
    let content: Buffer
    try {
      content = await readFile(file)
    } catch {
      throw new HttpError(404, '파일을 찾을 수 없습니다.')
    }
    res.writeHead(200, {
      'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    })
    res.end(content)
  }
}
