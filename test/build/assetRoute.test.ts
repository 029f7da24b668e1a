/*
 * Checks how a request URL is mapped to a file of the assets folder, and which URLs are turned
 * down with `undefined`. The temporary project is built while the module loads, because the table
 * below already uses its paths.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { packagedAssetFile } from '../../scripts/assetRoute.ts'

// A project folder with its assets and, beside them, a folder whose name begins the same way.
const project = mkdtempSync(join(tmpdir(), 'asset-route-'))
const assets = join(project, 'assets')
mkdirSync(join(assets, 'images'), { recursive: true })
// The sibling's full path begins with the full path of `assets`, so a bare prefix comparison would
// accept it. The file inside exists, so a refusal cannot come from its absence.
mkdirSync(join(project, 'assets-private'))
writeFileSync(join(assets, 'images', 'a.svg'), '<svg/>')
writeFileSync(join(project, 'assets-private', 'secret.txt'), 'secret')
afterAll(() => rmSync(project, { recursive: true, force: true }))

describe('the dev server asset route', () => {
  it.each<[string, string, string | undefined]>([
    ['an asset', '/assets/images/a.svg', join(assets, 'images', 'a.svg')],
    ['an encoded name', '/assets/images/%61.svg', join(assets, 'images', 'a.svg')],
    ['a sibling folder that begins with "assets"', '/assets/..%2Fassets-private/secret.txt', undefined],
    ['the same, climbing in plain dots', '/assets/../assets-private/secret.txt', undefined],
    ['the folder itself', '/assets/', undefined],
    ['an absolute path', '/assets/%2Fetc%2Fpasswd', undefined],
    ['a malformed escape', '/assets/%E0%A4%A', undefined],
    ['another route', '/src/main.tsx', undefined],
  ])('%s: %s', (_name, url, served) => {
    // Escapes count as decoded: `%61` is "a", and `..%2F` climbs just as `../` does. A malformed
    // escape has to give `undefined` rather than throw.
    expect(packagedAssetFile(assets, url, undefined)).toBe(served)
  })

  it("serves the deployment's environment file in the sandbox file's place when ENV_FILE names one", () => {
    expect(packagedAssetFile(assets, '/assets/config/.env.prod', '/secure/.env.prod')).toBe(
      '/secure/.env.prod',
    )
    // No `config` folder was created above, so this also shows that the path is returned without a
    // check that the file exists.
    expect(packagedAssetFile(assets, '/assets/config/.env.prod', undefined)).toBe(
      join(assets, 'config', '.env.prod'),
    )
  })
})
