/*
 * Checks that the ignore pattern in the Android build file lets a whole web build into the
 * package. The first group feeds `ignorePatternOf` small Gradle snippets; the second packs a
 * temporary web folder with `packWebDir`, once with the real Gradle text and then with patterns
 * known to drop files. The folder is shared by the second group's tests, which only read it, and
 * is removed after them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ignorePatternOf, packWebDir } from '../../scripts/android-packaging.mjs'

const GRADLE = readFileSync(resolve(__dirname, '../../android/app/build.gradle'), 'utf8')
/**
 * The bare `.*` entry is what drops dot files. There is no `<dir>_*` entry, so `_nested` survives
 * this pattern while aapt's default drops it.
 */
const OLD_PATTERN = '!.svn:!.git:!.ds_store:!*.scc:.*:!CVS:!thumbs.db:!picasa.ini:!*~'

describe('the asset-ignore pattern of build.gradle', () => {
  it.each<[string, string, string | undefined]>([
    ['the single pattern', "aaptOptions {\n  ignoreAssetsPattern = '!.git:.*'\n}", '!.git:.*'],
    ['the setter form', 'aaptOptions { ignoreAssetsPattern "!.svn" }', '!.svn'],
    [
      'the list form',
      "androidResources {\n  ignoreAssetsPatterns = ['!.git', '<dir>_*']\n}",
      '!.git:<dir>_*',
    ],
    ['a commented-out line', "// ignoreAssetsPattern = '.*'\n", undefined],
    ['none at all: aapt’s default applies', 'android { }', undefined],
  ])('reads %s', (_label, gradle, pattern) => {
    // A list is joined with colons, the form aapt takes. `undefined` means no setting was found,
    // which is different from an empty pattern.
    expect(ignorePatternOf(gradle)).toBe(pattern)
  })
})

describe('packing a web build with aapt', () => {
  const web = mkdtempSync(join(tmpdir(), 'web-'))
  mkdirSync(join(web, 'assets/config'), { recursive: true })
  // One file for each rule at stake: a plain name, a dot file and a file in a folder that begins
  // with an underscore.
  mkdirSync(join(web, '_nested'))
  writeFileSync(join(web, 'index.html'), '<!doctype html>')
  writeFileSync(join(web, 'assets/config/.env.prod'), 'API_HOST=https://x.example\n')
  writeFileSync(join(web, '_nested/chunk.js'), 'export {}')
  afterAll(() => rmSync(web, { recursive: true, force: true }))

  it('packs every file, dot files included, with the pattern of build.gradle', () => {
    const result = packWebDir(web, { gradleText: GRADLE })
    // `missing` holds paths relative to the web folder, while `assets` carries the `public/`
    // prefix they have inside the package.
    expect(result.missing).toEqual([])
    expect(result.assets).toEqual(
      expect.arrayContaining([
        'public/assets/config/.env.prod',
        'public/index.html',
        'public/_nested/chunk.js',
      ]),
    )
  })

  it.each<[string, string, string[]]>([
    [
      'the old ".*" entry drops the environment file',
      `ignoreAssetsPattern = '${OLD_PATTERN}'`,
      ['assets/config/.env.prod'],
    ],
    [
      'aapt’s default drops dot files and "_" folders',
      'android { }',
      ['_nested/chunk.js', 'assets/config/.env.prod'],
    ],
  ])('names what is missing: %s', (_label, gradle, missing) => {
    const result = packWebDir(web, { gradleText: gradle })
    // Sorted because the order of the report is no part of the contract; the expected lists are
    // written in sorted order.
    expect(result.missing.sort()).toEqual(missing)
    // An aapt entry without a leading `!` reports what it skips, so the dropped file also shows up
    // by name here.
    expect(result.skipped.join('\n')).toContain('.env.prod')
  })
})
