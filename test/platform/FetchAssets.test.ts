/*
 * Checks how packaged files are read over HTTP, using a local server that knows one good path, one
 * path that answers 500, and answers 404 to the rest. The URL of the document is handed to
 * FetchAssets as a function, and the server records each requested path so that URL resolution can
 * be checked.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AssetNotFoundError } from '../../src/platform/browser/AssetNotFoundError'
import { FetchAssets } from '../../src/platform/browser/FetchAssets'

describe('FetchAssets', () => {
  let server: Server
  let base: string
  const requested: string[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      requested.push(req.url ?? '')
      if (req.url === '/app/assets/config/.env.prod') {
        res
          .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('API_HOST=http://127.0.0.1:8787\n# 주석\n')
        return
      }
      if (req.url === '/app/assets/broken.txt') return void res.writeHead(500).end()
      res.writeHead(404).end()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // Port 0 above lets the system choose, so the real port is read back here. The base ends in a
    // document name: `assets/x` resolves to `/app/assets/x`.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/index.html`
  })

  afterAll(() => new Promise((resolve) => server.close(resolve)))

  it('reads a packaged file relative to the document base as UTF-8 text', async () => {
    const assets = new FetchAssets(() => base)
    await expect(assets.readText('assets/config/.env.prod')).resolves.toBe(
      'API_HOST=http://127.0.0.1:8787\n# 주석\n',
    )
    // A leading slash must not escape to the server root; both spellings request the same path
    // under `/app/`.
    await expect(assets.readText('/assets/config/.env.prod')).resolves.toContain('API_HOST')
    expect(requested).toEqual(['/app/assets/config/.env.prod', '/app/assets/config/.env.prod'])
  })

  it('fails with a not-found error for a missing file and with another error otherwise', async () => {
    const assets = new FetchAssets(() => base)
    await expect(assets.readText('assets/config/missing')).rejects.toBeInstanceOf(AssetNotFoundError)
    // Turns the rejection into a value so two checks can run on it; an unexpected success would
    // yield a string and fail the first.
    const broken = await assets.readText('assets/broken.txt').catch((e: unknown) => e)
    expect(broken).toBeInstanceOf(Error)
    expect(broken).not.toBeInstanceOf(AssetNotFoundError)
  })

  it('lets a network failure through as it is', async () => {
    const refused = new Error('connect ECONNREFUSED')
    const assets = new FetchAssets(
      () => base,
      () => Promise.reject(refused),
    )
    await expect(assets.readText('assets/config/.env.prod')).rejects.toBe(refused)
  })
})
