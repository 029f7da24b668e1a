/** An audio output as the WebRTC layer lists it ("bluetooth", "speaker", "earpiece", or a device id). */
export interface AudioOutput {
  readonly deviceId: string
  readonly label: string
}

/** The WebRTC stack: capture, peer connections, camera switching, output listing. */
export interface Rtc {
  /** Captures with the given constraints (passed through as given). */
  getUserMedia(constraints: Record<string, unknown>): Promise<MediaStream>
  /** Creates a peer connection with the ICE configuration and the (optional) constraints map. */
  createPeerConnection(
    configuration: Record<string, unknown>,
    constraints: Record<string, unknown>,
  ): RTCPeerConnection
  /**
   * Moves `track` to the other camera (front ↔ back) and resolves once it has. Implementations may
   * swap in a new track: every sender and stream that carried the old one then carries the new one.
   */
  switchCamera(
    track: MediaStreamTrack,
    stream: MediaStream,
    peerConnection?: RTCPeerConnection,
  ): Promise<void>
  /** The media devices of kind "audiooutput", in the system's order. */
  listAudioOutputs(): Promise<AudioOutput[]>
  /** Calls `listener` each time the device has a network again (after having none); returns its removal. */
  onOnline(listener: () => void): () => void
}
