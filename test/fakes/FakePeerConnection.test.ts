import { expect, it } from 'vitest'
import { FakeMediaStream } from './FakeMediaStream'
import { FakePeerConnection } from './FakePeerConnection'

// Chromium raises "track" only while it applies a remote description; the room's tests must too.
it('fires a remote track only once an answer is set, as the real connection does', async () => {
  const pc = new FakePeerConnection({}, {})
  const remote = FakeMediaStream.audioVideo()
  const video = remote.getVideoTracks()[0]!
  const seen: MediaStreamTrack[] = []
  pc.ontrack = (event) => void seen.push(event.track)
  expect(() => pc.fireTrack(video, [remote.asStream])).toThrow('only with a remote description')

  await pc.setLocalDescription(await pc.createOffer())
  expect(() => pc.fireTrack(video, [remote.asStream])).toThrow('only with a remote description')
  await pc.setRemoteDescription({ type: 'answer', sdp: 'v=0 answer' })
  pc.fireTrack(video, [remote.asStream])
  expect(seen).toEqual([video])
})
