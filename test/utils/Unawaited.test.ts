import { afterEach, describe, expect, it, vi } from 'vitest'
import { Log } from '../../src/utils/Log'
import { unawaited } from '../../src/utils/Unawaited'

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('unawaited', () => {
  afterEach(() => vi.restoreAllMocks())

  it('drops a failure with one line naming the reason and the error kind, never its message', async () => {
    const lines: string[] = []
    vi.spyOn(Log, 'd').mockImplementation((line) => void lines.push(line))
    unawaited(Promise.reject(new TypeError('Bearer secret-token rejected')), 'token write')
    unawaited(Promise.reject('password=hunter2'), 'sign-in')
    await settle()
    expect(lines).toEqual(['unawaited token write: TypeError', 'unawaited sign-in: string'])
  })

  it('writes nothing for a promise that fulfils', async () => {
    const line = vi.spyOn(Log, 'd')
    unawaited(Promise.resolve('done'), 'toast')
    await settle()
    expect(line).not.toHaveBeenCalled()
  })
})
