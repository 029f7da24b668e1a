import type { IncomingMessage, ServerResponse } from 'node:http'

/** A failure that the handler turns into a JSON answer with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const maxBodyBytes = 64 * 1024

/** Reads the whole body as UTF-8; a body above 64 KiB is refused before it is buffered further. */
export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > maxBodyBytes) throw new HttpError(413, '요청 본문이 너무 큽니다.')
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/** Parses a JSON body; anything unparsable (the empty body included) is a 400. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req)
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new HttpError(400, '요청 본문이 올바른 JSON이 아닙니다.')
  }
}

/**
 * The body of a request that must declare JSON. A page of another site can post a form or plain text
 * anywhere without asking; to send JSON it needs a CORS preflight, which it only passes where allowed.
 */
export async function readJsonRequest(req: IncomingMessage): Promise<unknown> {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Content-Type은 application/json이어야 합니다.')
  }
  return readJson(req)
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  })
  res.end(text)
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (error instanceof HttpError) {
    sendJson(res, error.status, { message: error.message })
  } else {
    sendJson(res, 500, { message: '서버 내부 오류가 발생했습니다.' })
  }
}

/**
 * The app runs from another origin (the dev server or the WebView), so the backend-facing routes echo the
 * caller's origin. No cookies are involved: the bearer token travels in a header the page must set itself.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin
  if (origin === undefined) return
  res.setHeader('Access-Control-Allow-Origin', origin)
  res.setHeader('Vary', 'Origin')
  res.setHeader('Access-Control-Allow-Headers', 'Content-type, Accept, Authorization')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
  res.setHeader('Access-Control-Max-Age', '600')
}

/** Answers a CORS preflight; true when the request was one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false
  applyCors(req, res)
  res.writeHead(204)
  res.end()
  return true
}

/** Path and query of a request; the app's GET URLs end in a bare "?", which parses as an empty query. */
export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://sandbox.invalid')
}
