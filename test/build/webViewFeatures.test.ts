/*
 * Checks the scanners that compare built scripts and style sheets with a web view version. Each
 * row gives a snippet, a target version and the features expected to be reported as too new for
 * it. Rows with an empty list guard against false alarms, such as features the code defines, tests
 * for or backs up itself.
 */
import { describe, expect, it } from 'vitest'
import { scanBuild, scanCss } from '../../scripts/webViewFeatures'

/**
 * Wraps the snippet as a one-file build and flattens each finding to "feature version", the form
 * used in the tables.
 */
const js = (code: string, target: number) =>
  scanBuild(new Map([['a.js', code]]), target).map((f) => `${f.feature} ${f.version}`)
/**
 * The same for a single style sheet, through `scanCss` directly.
 */
const css = (code: string, target: number) =>
  scanCss(new Map([['a.css', code]]), target).map((f) => `${f.feature} ${f.version}`)

describe('what a built script needs of the web view', () => {
  // The version in a finding is the first that has the feature: `findLast` needs 97, so target 96
  // reports it and target 97 does not. The rows with target 60 are far below any support, so only
  // the script's own definition or test can keep their lists empty.
  it.each<[string, string, number, string[]]>([
    [
      'a method of arrays',
      'export const f = (a) => a.findLast((x) => x)',
      96,
      ['Array.findLast / TypedArray.findLast 97'],
    ],
    ['the same at its version', 'export const f = (a) => a.findLast((x) => x)', 97, []],
    [
      'a static method on its global',
      'export const f = (o) => Object.hasOwn(o, "x")',
      92,
      ['Object.hasOwn 93'],
    ],
    [
      'syntax',
      'export const f = (o) => o?.a ?? 1',
      79,
      ['javascript.operators.optional_chaining 80', 'javascript.operators.nullish_coalescing 80'],
    ],
    [
      'a class static block',
      'export class A { static { this.x = 1 } }',
      93,
      ['javascript.classes.static.initialization_blocks 94'],
    ],
    ['a regular expression flag', 'export const r = /a/d', 89, ['javascript.builtins.RegExp.hasIndices 90']],
    [
      'a method the script defines itself',
      'class L { findLast() {} }; export const f = (l) => l.findLast()',
      60,
      [],
    ],
    [
      'a global the script tests first',
      'export const c = typeof structuredClone === "function" ? structuredClone : (v) => v',
      60,
      [],
    ],
    ['a local of a global’s name', 'const WeakRef = class {}; export const r = new WeakRef()', 60, []],
  ])('%s', (_label, code, target, found) => {
    // Both sides are sorted, since one snippet can yield several findings; the row's array is
    // copied first so the table stays unchanged.
    expect(js(code, target).sort()).toEqual([...found].sort())
  })

  it.each<[string, string, number, string[]]>([
    ['a property', '.a{inset:0}', 86, ['css.properties.inset 87']],
    ['a selector', '.a:is(.b){color:red}', 87, ['css.selectors.is 88']],
    ['a function', '.a{width:min(10px,1vw)}', 78, ['css.types.min 79']],
    ['a property with its prefixed twin', '.a{-webkit-mask-image:none;mask-image:none}', 60, []],
    [
      'a selector the sheet tests for',
      '.a:has(>b){color:red}@supports not selector(:has(a)){.a{color:blue}}',
      60,
      [],
    ],
    ['what sits inside @supports', '@supports (inset:0){.a{inset:0}}', 60, []],
  ])('in a style sheet: %s', (_label, code, target, found) => {
    expect(css(code, target)).toEqual(found)
  })
})
