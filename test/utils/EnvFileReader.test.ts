import { describe, expect, it } from 'vitest'
import { EnvFileReader } from '../../src/utils/EnvFileReader'

function parse(text: string): Record<string, string> {
  return Object.fromEntries(EnvFileReader.parse(text.split('\n')))
}

describe('environment file lines', () => {
  it.each<[string, string, Record<string, string>]>([
    ['a plain entry', 'A=1', { A: '1' }],
    ['"=" inside the value is kept', 'A=b=c', { A: 'b=c' }],
    ['blanks around key and value are trimmed', '  A  =  b c  ', { A: 'b c' }],
    ['a carriage return is trimmed', 'A=1\r', { A: '1' }],
    ['a comment line is skipped', '# A=1', {}],
    ['a trailing comment is removed', 'A=b # note', { A: 'b' }],
    ['an unquoted value is cut at "#"', 'A=pa#ss', { A: 'pa' }],
    ['an unquoted "#" followed by a quote still cuts the value', 'A=b#c"d', { A: 'b' }],
    ['a quoted "#" is kept', 'A="pa#ss"', { A: 'pa#ss' }],
    ['a comment after a quoted value is removed', "A='pa#ss' # note", { A: 'pa#ss' }],
    ['a long run of "#" before a quote', 'A=b' + '#'.repeat(40_000) + '"', { A: 'b' }],
    ['a "#" between two quoted parts', `A='x' # y 'z'`, { A: 'x' }],
    ['text after the closing quote is ignored', 'A="abc" def', { A: 'abc' }],
    ['a line without "=" is skipped', 'JUSTTEXT\nB=2', { B: '2' }],
    ['an empty key is skipped', '=v\n  = w', {}],
    ['an empty value is kept', 'A=', { A: '' }],
    ['"export " is removed from the key', 'export A=1', { A: '1' }],
    ['an indented "export" is removed', '   export B=2', { B: '2' }],
    ['"export" without a blank is removed too', 'exportC=3', { C: '3' }],
    ['only "export" is no key', 'export =1', {}],
    ['a quote must enclose at least one character', 'A=""', { A: '""' }],
    ['an unclosed quote leaves the text as it is', 'A="abc', { A: '"abc' }],
    ['a closing quote after a backslash does not close', 'A="abc\\"', { A: '"abc\\"' }],
    ['mismatched quotes do not close', `A='abc"`, { A: `'abc"` }],
    ["single quotes: \\' becomes a quote", "A='it\\'s'", { A: "it's" }],
    ['single quotes: \\n and references stay as written', "R=x\nA='a\\nb $R'", { R: 'x', A: 'a\\nb $R' }],
    ['double quotes: \\" becomes a quote', 'A="say \\"hi\\""', { A: 'say "hi"' }],
    ['double quotes: \\n becomes a line break', 'A="l1\\nl2"', { A: 'l1\nl2' }],
    ['unquoted: \\n stays as written', 'A=l1\\nl2', { A: 'l1\\nl2' }],
    ['$NAME and ${NAME} take earlier values', 'H=host\nA=$H:${H}', { H: 'host', A: 'host:host' }],
    ['references work in double quotes', 'H=host\nA="http://${H}/x"', { H: 'host', A: 'http://host/x' }],
    ['an unknown reference becomes nothing', 'A=[$NOPE]', { A: '[]' }],
    ['a later line is not visible', 'A=$B\nB=1', { A: '', B: '1' }],
    ['the process environment is not read', 'A=$HOME$PATH', { A: '' }],
    ['\\$NAME keeps the reference as written', 'H=host\nA=\\$H', { H: 'host', A: '$H' }],
    ['\\${NAME} in double quotes keeps it too', 'H=host\nA="\\${H}"', { H: 'host', A: '${H}' }],
    ['a lone \\$ becomes $', 'A=\\$5', { A: '$5' }],
    ['a name begins with a letter or underscore', '_X=u\nA=$_X-$1', { _X: 'u', A: 'u-$1' }],
    ['the first definition counts', 'A=1\nA=2', { A: '1' }],
    ['references see the first definition', 'A=1\nA=2\nB=$A', { A: '1', B: '1' }],
  ])('%s', (_name, text, expected) => {
    expect(parse(text)).toEqual(expected)
  })

  it('load replaces earlier entries and get answers from them', () => {
    const reader = new EnvFileReader()
    reader.load('A=1\nB=2')
    reader.load('A=3')
    expect([reader.get('A'), reader.get('B')]).toEqual(['3', undefined])
  })

  it('fails on an empty file and before anything is loaded', () => {
    const reader = new EnvFileReader()
    expect(() => reader.get('A')).toThrow(expect.objectContaining({ name: 'NotInitializedError' }))
    expect(() => reader.load('')).toThrow(expect.objectContaining({ name: 'EmptyEnvFileError' }))
    expect(reader.isInitialized).toBe(false)
  })
})
