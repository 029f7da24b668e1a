import { describe, expect, it } from 'vitest'
import { MessageFields } from '../../src/utils/MessageFields'

const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('MessageFields', () => {
  it.each<[string, string, unknown]>([
    ['an object', '{"type":"A"}', { type: 'A' }],
    ['an array', '["A"]', undefined],
    ['a string', '"A"', undefined],
    ['null', 'null', undefined],
    ['not JSON', '{type:A}', undefined],
    ['nothing', '', undefined],
  ])('parses %s', (_name, body, expected) => {
    expect(MessageFields.parse(body)).toEqual(expected)
  })

  it('reads own data fields only: never a getter, an inherited field or a throwing proxy', () => {
    let calls = 0
    const withGetter = Object.defineProperty({}, 'type', { get: () => ++calls, enumerable: true })
    const inherited = Object.create({ type: 'A' }) as object
    const trap = new Proxy(
      {},
      {
        getOwnPropertyDescriptor: () => {
          throw new Error('trap')
        },
      },
    )
    // What JSON.parse makes of "__proto__" is an own field, not a prototype.
    const parsed = MessageFields.parse('{"__proto__":{"type":"A"}}')
    for (const record of [withGetter, inherited, trap, parsed, null, 'text', ['A']]) {
      expect(MessageFields.get(record, 'type')).toBeUndefined()
    }
    expect(calls).toBe(0)
    expect(MessageFields.record(parsed, '__proto__')).toEqual({ type: 'A' })
  })

  it('reads a typed field or nothing', () => {
    const message = { payload: { sender: 'patient' }, list: [], type: 1 }
    expect(MessageFields.record(message, 'payload')).toEqual({ sender: 'patient' })
    expect(MessageFields.record(message, 'list')).toBeUndefined()
    expect(MessageFields.string(message.payload, 'sender')).toBe('patient')
    expect(MessageFields.string(message, 'type')).toBeUndefined()
  })

  it.each<[string, unknown, string | undefined]>([
    ['a string', 'INSERT', 'INSERT'],
    ['a number', 12, '12'],
    ['an array of one string', ['INSERT'], 'INSERT'],
    ['nothing', undefined, 'undefined'],
    ['a plain object', {}, '[object Object]'],
    ['a "toString" that is not a function', { toString: 1 }, undefined],
    ['neither "toString" nor "valueOf" a function', { toString: 1, valueOf: 1 }, undefined],
    ['an array holding such an object', [{ toString: 1 }], undefined],
    ['nesting past the stack', JSON.parse(deep(200_000)) as unknown, undefined],
  ])('turns %s into text, or nothing when the conversion throws', (_name, value, expected) => {
    expect(MessageFields.text(value)).toBe(expected)
  })
})
