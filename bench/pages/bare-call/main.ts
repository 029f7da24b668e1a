// The floor of the call set-up: on the tap, getUserMedia, one RTCPeerConnection, a STOMP session on the
// same broker, the offer out and the answer in, with the same patient console on the other end. No
// record load, no permission check, no join, no screen of its own.
import { SockJsTransport } from '../../../src/webrtc/SockJsTransport'

interface Setup {
  seq: number
  endpoint: string
  iceServers: RTCIceServer[]
}

/**
 * Filled by `prepare`; a tap on the button before that does nothing.
 */
let setup: Setup | undefined
let hangUp: (() => void) | undefined

/**
 * Builds a STOMP frame: command, one `key:value` line per header, a blank line, the body, a NUL.
 * `frame('SUBSCRIBE', { id: 'sub-0' })` gives `SUBSCRIBE\nid:sub-0\n\n\0`. Header values are not
 * escaped, so they must hold no colon or newline.
 */
const frame = (command: string, headers: Record<string, string>, body = '') =>
  `${command}\n${Object.entries(headers)
    .map(([k, v]) => `${k}:${v}\n`)
    .join('')}\n${body}\0`

async function call({ seq, endpoint, iceServers }: Setup): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { sampleSize: 16, channelCount: 2, sampleRate: 48000, volume: 1.0 } as MediaTrackConstraints,
    video: {
      width: { min: 240, ideal: 640, max: 640 },
      height: { min: 180, ideal: 480, max: 480 },
      frameRate: { ideal: 15, max: 15 },
      facingMode: 'user',
    },
  })
  const pc = new RTCPeerConnection({ iceServers })
  // Before `createOffer`, which describes only the tracks already added.
  for (const track of stream.getTracks()) pc.addTrack(track, stream)
  const remote = document.getElementById('remote') as HTMLVideoElement
  pc.ontrack = (e) => {
    if (e.track.kind === 'video') remote.srcObject = e.streams[0]!
  }
  const ws = new WebSocket(SockJsTransport.transportUrl(endpoint)!)
  // SockJS takes client messages as a JSON array of strings, so each STOMP frame goes out as an
  // array of one.
  const send = (f: string) => ws.send(JSON.stringify([f]))
  const publish = (destination: string, body: unknown) =>
    send(frame('SEND', { destination, 'content-type': 'application/json' }, JSON.stringify(body)))
  pc.onicecandidate = (e) => {
    if (!e.candidate || ws.readyState !== WebSocket.OPEN) return
    const c = e.candidate
    publish(`/peer/webrtc/candidate/${seq}/doctor`, {
      sdpMLineIndex: c.sdpMLineIndex,
      sdpMid: c.sdpMid,
      candidate: c.candidate,
    })
  }
  // Candidates that arrive before the answer wait here, since `addIceCandidate` rejects without a
  // remote description.
  const pending: RTCIceCandidateInit[] = []
  ws.onmessage = async (e) => {
    const data = String(e.data)
    if (data === 'o') send(frame('CONNECT', { 'accept-version': '1.0,1.1,1.2', 'heart-beat': '0,0' }))
    // Only `a[…]` carries STOMP frames, possibly several at once; the open frame and heartbeats
    // stop here.
    if (!data.startsWith('a[')) return
    for (const f of JSON.parse(data.slice(1)) as string[]) {
      if (f.startsWith('CONNECTED')) {
        // Subscribed before the offer goes out, so that the answer finds a listener.
        send(frame('SUBSCRIBE', { id: 'sub-0', destination: `/topic/webrtc/${seq}` }))
        const offer = await pc.createOffer()
        // Not awaited: the offer is published in the same turn, ahead of the candidates that this
        // call starts gathering.
        void pc.setLocalDescription(offer)
        publish(`/peer/webrtc/offer/${seq}/doctor`, { sdp: offer.sdp, type: offer.type })
      } else if (f.startsWith('MESSAGE')) {
        const message = JSON.parse(f.slice(f.indexOf('\n\n') + 2, f.lastIndexOf('\0'))) as {
          type: string
          payload: {
            sender?: string
            answer?: RTCSessionDescriptionInit
            candidate?: { candidate: string; sdpMid: string; sdpMLineIndex: string }
          }
        }
        // The topic also carries messages marked as the doctor's, this page's own side.
        if (message.payload.sender === 'doctor') continue
        if (message.type === 'ANSWER') {
          await pc.setRemoteDescription(message.payload.answer!)
          for (const c of pending.splice(0)) await pc.addIceCandidate(c)
        } else if (message.type === 'CANDIDATE') {
          const c = message.payload.candidate!
          // The index arrives as a string: `"0"` becomes `0`.
          const init = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: Number(c.sdpMLineIndex) }
          if (pc.remoteDescription) await pc.addIceCandidate(init)
          else pending.push(init)
        }
      }
    }
  }
  hangUp = () => {
    ws.close()
    pc.close()
    // Closing the connection does not stop the local tracks; this releases the camera and
    // microphone.
    for (const t of stream.getTracks()) t.stop()
    remote.srcObject = null
  }
}

document.getElementById('bare-start')!.addEventListener('click', () => {
  if (setup) void call(setup)
})

Object.assign(window, {
  __bareCall: {
    prepare(s: Setup) {
      setup = s
    },
    hangUp() {
      hangUp?.()
      // Cleared so that a second hang-up does nothing.
      hangUp = undefined
    },
  },
})
