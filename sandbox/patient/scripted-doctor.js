/* global window, document, navigator, RTCPeerConnection */
// The doctor's side of a call as the app plays it, for tests of the patient console: offers first,
// trickles candidates (index as a JSON number, as the app sends it), sends media settings and records
// what the patient sends back. Loaded into a page of the sandbox's origin next to the broker bundles.
window.startScriptedDoctor = async function (seq) {
  const messages = []
  let exits = 0
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true })
  const pc = new RTCPeerConnection({ iceServers: [] })
  for (const t of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) pc.addTrack(t, stream)
  const remote = document.createElement('video')
  remote.muted = true
  document.body.append(remote)
  pc.ontrack = (e) => {
    if (e.track.kind !== 'video') return
    remote.srcObject = e.streams[0]
    void remote.play()
  }
  const client = new window.StompJs.Client({
    webSocketFactory: () => new window.SockJS('/signal', null, { transports: ['websocket'] }),
    reconnectDelay: 0,
  })
  const send = (kind, body) =>
    client.publish({ destination: '/peer/webrtc/' + kind + '/' + seq + '/doctor', body: JSON.stringify(body) })
  pc.onicecandidate = (e) => {
    const c = e.candidate
    if (c) send('candidate', { sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid, candidate: c.candidate })
  }
  await new Promise((connected) => {
    client.onConnect = () => {
      client.subscribe('/topic/military/room/' + seq + '/patient/exit', () => exits++)
      client.subscribe('/topic/webrtc/' + seq, (frame) => {
        const message = JSON.parse(frame.body)
        if (message.payload.sender === 'doctor') return
        messages.push(message)
        if (message.type === 'ANSWER') void pc.setRemoteDescription(message.payload.answer)
        if (message.type === 'CANDIDATE') {
          const c = message.payload.candidate
          void pc.addIceCandidate({ ...c, sdpMLineIndex: Number(c.sdpMLineIndex) })
        }
      })
      connected()
    }
    client.activate()
  })
  window.doctor = {
    async offer() {
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      send('offer', { sdp: offer.sdp, type: offer.type })
    },
    setting(soundYn, videoYn) {
      send('setting', { soundYn, videoYn })
    },
    view: () => ({ messages, exits, connectionState: pc.connectionState, remoteVideoWidth: remote.videoWidth }),
  }
}
