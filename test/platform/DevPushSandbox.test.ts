import { EventSource } from 'eventsource'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import { DevPush, type PushEventStream } from '../../src/platform/browser/DevPush'
import type { PushMessage } from '../../src/platform/Push'

let sandbox: Sandbox

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 })
})

afterAll(() => sandbox.close())

it('receives what the backend pushes to a topic the device subscribed to', async () => {
  let opened: Promise<unknown> = Promise.resolve()
  const push = new DevPush({
    openStream: (url) => {
      const source = new EventSource(url)
      opened = new Promise((resolve) => source.addEventListener('open', resolve, { once: true }))
      return source as unknown as PushEventStream
    },
    isVisible: () => true,
    deviceId: () => 'e2e-device-1',
  })
  const received = new Promise<PushMessage>((resolve) => push.onForegroundMessage(resolve))
  push.connect(sandbox.url)
  await opened
  await push.subscribeToTopic('military_12_consult_request')

  const sent = await fetch(`${sandbox.url}/dev-push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      topic: 'military_12_consult_request',
      notification: { title: '진료 요청', body: '환자가 입장했어요' },
      data: { type: 'CONSULT_REQUEST', seq: '5' },
    }),
  })
  expect(await sent.json()).toEqual({ delivered: 1 })
  const message = await received
  expect(message.notification).toMatchObject({ title: '진료 요청', body: '환자가 입장했어요' })
  expect(message.notification?.id).toMatch(/\S/)
  expect(message.data).toEqual({ type: 'CONSULT_REQUEST', seq: '5' })

  // Signed out: the topic reaches the device no more.
  await push.unsubscribeFromTopic('military_12_consult_request')
  expect(sandbox.push('military_12_consult_request', { data: { type: 'CONSULT_REQUEST' } })).toBe(0)
  push.close()
})

it('proves the doctor with the sign-in token to a strict sandbox, which serves only its hospital', async () => {
  const strict = await startSandbox({ port: 0, strict: true })
  try {
    const login = await fetch(strict.url + '/military/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"id":"doctor","passwd":"doctor1234"}',
    })
    let token: string | undefined = ((await login.json()) as { jwtToken: string }).jwtToken
    let opened: Promise<unknown> = Promise.resolve()
    const push = new DevPush({
      openStream: (url) => {
        const source = new EventSource(url)
        opened = new Promise((resolve) => source.addEventListener('open', resolve, { once: true }))
        return source as unknown as PushEventStream
      },
      isVisible: () => true,
      deviceId: () => 'e2e-device-2',
    })
    await push.connect(strict.url, () => token)
    await opened
    await push.subscribeToTopic('military_12_consult_request')
    expect(strict.push('military_12_consult_request', { data: { type: 'CONSULT_REQUEST' } })).toBe(1)
    await expect(push.subscribeToTopic('military_21_consult_request')).rejects.toThrow(/HTTP 403/)
    token = undefined
    await expect(push.subscribeToTopic('military_12_consult_request')).rejects.toThrow(/HTTP 401/)
    push.close()
  } finally {
    await strict.close()
  }
})
