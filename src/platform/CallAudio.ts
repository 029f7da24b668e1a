/** The call-audio configuration given to the WebRTC audio layer when a call starts (Android values). */
export interface CallAudioConfig {
  readonly manageAudioFocus: boolean
  readonly audioMode: 'inCommunication'
  readonly audioFocusMode: 'gain'
  readonly streamType: 'voiceCall'
  readonly usage: 'voiceCommunication'
  readonly contentType: 'speech'
  readonly forceHandleAudioRouting: boolean
}

/** Routing of the call's sound: loudspeaker, Bluetooth, a chosen output. */
export interface CallAudio {
  configure(config: CallAudioConfig): Promise<void>
  setSpeakerphoneOn(on: boolean): Promise<void>
  /** Speakerphone on, but a connected Bluetooth device wins. */
  setSpeakerphoneOnButPreferBluetooth(): Promise<void>
  selectAudioOutput(deviceId: string): Promise<void>
  /** Gives up the Android communication device (API 31+: clearCommunicationDevice). */
  clearCommunicationDevice(): Promise<void>
}
