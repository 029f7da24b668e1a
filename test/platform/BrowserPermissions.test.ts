/*
 * These tests check how BrowserPermissions turns the Permissions API's answer and the outcome of a
 * trial capture into 'granted', 'denied' or 'other'. A status check may only query, while a
 * request can go on to open the device when the query has not already granted it. The fake
 * navigator plays both browser APIs and logs what reaches them, so a test can also prove that
 * something was not asked.
 */
import { describe, expect, it } from 'vitest'
import { BrowserPermissions, type PermissionNavigator } from '../../src/platform/browser/BrowserPermissions'
import type { PermissionStatus } from '../../src/platform/Permissions'
import { FakeMediaStream } from '../fakes/FakeMediaStream'

/** A navigator whose Permissions API answers `state` (or throws) and whose capture succeeds or fails. */
function fakeNavigator(options: { state?: string | Error; capture?: 'ok' | string }) {
  const queried: string[] = []
  const captured: MediaStreamConstraints[] = []
  const streams: FakeMediaStream[] = []
  const nav: PermissionNavigator = {
    permissions:
      options.state === undefined
        ? undefined
        : {
            query: async ({ name }) => {
              queried.push(name)
              // Stands for a browser that has the Permissions API but does not know the queried
              // name; the query then rejects.
              if (options.state instanceof Error) throw options.state
              return { state: options.state as string }
            },
          },
    mediaDevices:
      options.capture === undefined
        ? undefined
        : {
            getUserMedia: async (constraints) => {
              // Logged before the outcome is decided, so refused captures are counted as well.
              captured.push(constraints)
              if (options.capture !== 'ok')
                throw Object.assign(new Error(options.capture), { name: options.capture })
              // Every successful capture is kept, so a test can later check that its tracks were
              // stopped.
              const stream = FakeMediaStream.audioVideo()
              streams.push(stream)
              return stream.asStream
            },
          },
  }
  return { nav, queried, captured, streams }
}

describe('BrowserPermissions.status', () => {
  // Only a clear 'granted' or 'denied' is taken over. A pending prompt, a failing query and a
  // missing API all become 'other', because none of them tells what the user decided.
  it.each<[string | Error | undefined, PermissionStatus]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'other'],
    [new TypeError("'camera' is not a valid permission name"), 'other'],
    [undefined, 'other'],
  ])('Permissions API %s → %s', async (state, expected) => {
    const { nav, captured } = fakeNavigator({ state, capture: 'ok' })
    await expect(new BrowserPermissions(() => nav).status('camera')).resolves.toBe(expected)
    // Capture would have succeeded here, so an empty log shows that status does not open the
    // camera.
    expect(captured).toEqual([])
  })

  it('queries the browser permission of the same kind', async () => {
    const { nav, queried } = fakeNavigator({ state: 'granted' })
    const permissions = new BrowserPermissions(() => nav)
    await permissions.status('camera')
    await permissions.status('microphone')
    expect(queried).toEqual(['camera', 'microphone'])
  })
})

describe('BrowserPermissions.request', () => {
  // The columns are the query's answer, the capture's outcome and the result. NotAllowedError and
  // SecurityError mean denied even when the query cannot tell. NotFoundError and NotReadableError
  // concern the device and not the user's choice, so they give 'other'.
  it.each<[string, string | Error | undefined, string, PermissionStatus]>([
    ['got media', 'prompt', 'ok', 'granted'],
    ['refused, browser says denied', 'denied', 'NotAllowedError', 'denied'],
    ['refused, browser cannot tell', undefined, 'NotAllowedError', 'denied'],
    ['insecure page', undefined, 'SecurityError', 'denied'],
    ['no camera, not yet asked', 'prompt', 'NotFoundError', 'other'],
    ['no camera, cannot tell', new TypeError('unknown name'), 'NotFoundError', 'other'],
    ['camera busy, browser cannot tell', new TypeError('unknown name'), 'NotReadableError', 'other'],
  ])('%s → %s', async (_case, state, capture, expected) => {
    const { nav } = fakeNavigator({ state, capture })
    await expect(new BrowserPermissions(() => nav).request('camera')).resolves.toBe(expected)
  })

  it('asks nothing of the camera when the browser already granted it', async () => {
    // Capture is set to fail, so 'granted' can only have come from the query.
    const { nav, captured } = fakeNavigator({ state: 'granted', capture: 'NotAllowedError' })
    const permissions = new BrowserPermissions(() => nav)
    await expect(permissions.request('camera')).resolves.toBe('granted')
    await expect(permissions.request('microphone')).resolves.toBe('granted')
    expect(captured).toEqual([])
  })

  it('captures only the kind asked for and lets go of it at once', async () => {
    const { nav, captured, streams } = fakeNavigator({ state: 'prompt', capture: 'ok' })
    const permissions = new BrowserPermissions(() => nav)
    await permissions.request('camera')
    await permissions.request('microphone')
    expect(captured).toEqual([{ video: true }, { audio: true }])
    // `every` is also true for an empty list; the check above, with its two captures, makes sure
    // there are streams to look at. A track left running would keep the device in use after the
    // question was answered.
    expect(streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended')).toBe(true)
  })

  it('is "other" when the page cannot capture at all', async () => {
    // Without `capture` the navigator has no mediaDevices, so there is no way to put the question
    // to the user.
    const { nav } = fakeNavigator({ state: 'prompt' })
    await expect(new BrowserPermissions(() => nav).request('microphone')).resolves.toBe('other')
  })

  it('grants Bluetooth without asking anything', async () => {
    // Both APIs are set to refuse, so the grant cannot have come from either, and the joined logs
    // below confirm that neither was called.
    const { nav, queried, captured } = fakeNavigator({ state: 'denied', capture: 'NotAllowedError' })
    const permissions = new BrowserPermissions(() => nav)
    await expect(permissions.request('bluetoothConnect')).resolves.toBe('granted')
    await expect(permissions.status('bluetoothConnect')).resolves.toBe('granted')
    expect([...queried, ...captured]).toEqual([])
  })
})
