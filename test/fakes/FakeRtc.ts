import type { AudioOutput, Rtc } from '../../src/platform/Rtc'
import { FakeFacility } from './FakeFacility'
import { FakeMediaStream } from './FakeMediaStream'
import { FakeMediaStreamTrack } from './FakeMediaStreamTrack'
import { FakePeerConnection } from './FakePeerConnection'
import { outputListFaults } from './hostCallAudio'

/**
 * The WebRTC stack in memory. Captures give a fresh stream with a fake audio and/or video track for
 * the kinds asked; every peer connection made is kept; `switchCamera` records, can be held or failed,
 * and, like a phone, opens the other camera as a new track: it flips `facingMode`, puts the new track
 * in the stream and the sender in place of the old one (keeping its enabled state) and stops the old
 * one. `audioOutputs` is what `listAudioOutputs` answers, as the host lists them (a list the host
 * never gives is refused).
 */
export class FakeRtc
  extends FakeFacility<'getUserMedia' | 'createPeerConnection' | 'switchCamera' | 'listAudioOutputs'>
  implements Rtc
{
  readonly streams: FakeMediaStream[] = []
  readonly peerConnections: FakePeerConnection[] = []
  audioOutputs: AudioOutput[] = []
  facingMode: 'user' | 'environment' = 'user'

  async getUserMedia(constraints: Record<string, unknown>): Promise<MediaStream> {
    await this.enter('getUserMedia', constraints)
    const tracks: FakeMediaStreamTrack[] = []
    if (constraints.audio) tracks.push(new FakeMediaStreamTrack('audio'))
    if (constraints.video) tracks.push(new FakeMediaStreamTrack('video', { facingMode: this.facingMode }))
    const stream = new FakeMediaStream(tracks)
    this.streams.push(stream)
    return stream.asStream
  }

  createPeerConnection(
    configuration: Record<string, unknown>,
    constraints: Record<string, unknown>,
  ): RTCPeerConnection {
    this.enterSync('createPeerConnection', configuration, constraints)
    const pc = new FakePeerConnection(configuration, constraints)
    this.peerConnections.push(pc)
    return pc.asPeerConnection
  }

  async switchCamera(
    track: MediaStreamTrack,
    stream: MediaStream,
    peerConnection?: RTCPeerConnection,
  ): Promise<void> {
    await this.enter('switchCamera', track, stream, peerConnection)
    const facingMode = this.facingMode === 'user' ? 'environment' : 'user'
    const replacement = new FakeMediaStreamTrack('video', { facingMode })
    replacement.enabled = track.enabled
    await peerConnection
      ?.getSenders()
      .find((s) => s.track === track)
      ?.replaceTrack(replacement.asTrack)
    stream.removeTrack(track)
    stream.addTrack(replacement.asTrack)
    track.stop()
    this.facingMode = facingMode
  }

  async listAudioOutputs(): Promise<AudioOutput[]> {
    await this.enter('listAudioOutputs')
    // A test's list must be one the host could give: known ids, each once, in its order.
    const faults = outputListFaults(this.audioOutputs)
    if (faults.length > 0) throw new Error(faults.join('; '))
    return this.audioOutputs.map((o) => ({ ...o }))
  }

  /** The constraints of every capture, oldest first. */
  get constraints(): Record<string, unknown>[] {
    return this.callsOf('getUserMedia').map((args) => args[0] as Record<string, unknown>)
  }

  get lastStream(): FakeMediaStream | undefined {
    return this.streams.at(-1)
  }

  get lastPeerConnection(): FakePeerConnection | undefined {
    return this.peerConnections.at(-1)
  }

  private readonly _onlineListeners = new Set<() => void>()

  onOnline(listener: () => void): () => void {
    const entry = () => listener()
    this._onlineListeners.add(entry)
    return () => this._onlineListeners.delete(entry)
  }

  /** The device has a network again: every listener still registered hears it. */
  goOnline(): void {
    for (const listener of [...this._onlineListeners]) listener()
  }

  get onlineListenerCount(): number {
    return this._onlineListeners.size
  }
}
