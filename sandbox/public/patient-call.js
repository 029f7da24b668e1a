// The patient's end of the video call: answers the doctor's offers on one peer connection, trickles
// candidates both ways and carries the media settings. The doctor's app is always the offering side,
// and it offers again on the same connection after every reconnection of its socket. An offer from
// another peer connection (a doctor who came back after the app was gone, with a new DTLS certificate
// and new ICE credentials) is answered on a fresh connection of its own.
;(function () {
  'use strict'

  const $ = (id) => document.getElementById(id)

  /** ICE servers from "?iceServers=[…]" (JSON); none by default, which is all loopback needs. */
  function iceServersFromQuery() {
    const text = new URLSearchParams(location.search).get('iceServers')
    if (!text) return []
    try {
      const parsed = JSON.parse(text)
      return Array.isArray(parsed) ? parsed : []
    } catch {
      return []
    }
  }

  /** "a=ice-ufrag" of a description: a new one marks an ICE restart. */
  function iceUfrag(sdp) {
    const match = /^a=ice-ufrag:(\S+)/m.exec(sdp || '')
    return match ? match[1] : null
  }

  /** "a=fingerprint" of a description: the DTLS certificate of the peer connection that wrote it. */
  function dtlsFingerprint(sdp) {
    const match = /^a=fingerprint:(.+?)\s*$/m.exec(sdp || '')
    return match ? match[1].toLowerCase() : null
  }

  /**
   * `send(destination, body)` publishes on the broker and throws while it is down; `log(text)` writes
   * a line of the room log.
   */
  function create({ send, log }) {
    const iceServers = iceServersFromQuery()
    const call = {
      seq: null,
      pc: null,
      stream: null,
      // "?relayOnly=1" or the switch: media only through the TURN servers of "?iceServers".
      relayOnly: new URLSearchParams(location.search).get('relayOnly') === '1',
      peerConnections: 0,
      offerUfrags: [],
      // Candidates that came before the offer they belong to; handed over once it is applied.
      pending: [],
      camera: true,
      microphone: true,
      lastDoctorSetting: null,
      offersReceived: 0,
      answersSent: 0,
      candidatesSent: 0,
      candidatesAdded: 0,
      settingsSent: 0,
      reconnectsSent: 0,
      errors: [],
    }
    // Room messages are handled one at a time in arrival order, so a candidate never overtakes the
    // offer before it while that offer is still being applied.
    let chain = Promise.resolve()

    function fail(error) {
      const text = error && error.message ? error.message : String(error)
      call.errors.push(text)
      log('오류: ' + text)
      render()
    }

    function destination(kind) {
      return '/peer/webrtc/' + kind + '/' + call.seq + '/patient'
    }

    function publish(kind, body) {
      send(destination(kind), JSON.stringify(body))
    }

    function rtcConfig() {
      return { iceServers, iceTransportPolicy: call.relayOnly ? 'relay' : 'all' }
    }

    async function start(seq) {
      call.seq = seq
      call.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true })
      for (const t of call.stream.getAudioTracks()) t.enabled = call.microphone
      for (const t of call.stream.getVideoTracks()) t.enabled = call.camera
      $('self-video').srcObject = call.stream
      const pc = new RTCPeerConnection(rtcConfig())
      call.pc = pc
      call.peerConnections++
      pc.onicecandidate = (event) => {
        // The end of gathering (no candidate, or an empty line) is not a candidate the doctor can add.
        if (!event.candidate || !event.candidate.candidate || call.pc !== pc) return
        const c = event.candidate
        try {
          publish('candidate', {
            candidate: c.candidate,
            sdpMid: c.sdpMid,
            sdpMLineIndex: c.sdpMLineIndex == null ? null : String(c.sdpMLineIndex),
          })
          call.candidatesSent++
        } catch (e) {
          fail(e)
        }
      }
      pc.ontrack = (event) => {
        if (call.pc !== pc) return
        const video = $('doctor-video')
        const stream = event.streams[0] || new MediaStream([event.track])
        if (video.srcObject !== stream) video.srcObject = stream
        video.play().catch(() => {
          // Without a user gesture the browser refuses sound; the picture still plays muted.
          video.muted = true
          return video.play().catch(() => {})
        })
      }
      pc.onconnectionstatechange = render
      pc.oniceconnectionstatechange = render
      render()
    }

    /** Drops the connection and the local media; the counters stay for whoever is watching. */
    function hangUp() {
      if (call.pc) call.pc.close()
      if (call.stream) for (const t of call.stream.getTracks()) t.stop()
      call.pc = null
      call.stream = null
      call.seq = null
      call.pending = []
      call.lastDoctorSetting = null
      $('doctor-video').srcObject = null
      $('self-video').srcObject = null
      render()
    }

    async function addCandidate(c) {
      try {
        await call.pc.addIceCandidate(c)
        call.candidatesAdded++
      } catch (e) {
        log('후보 추가 실패: ' + e.message)
      }
    }

    /** Starts over for `seq` on a new connection; candidates already queued for the offer are kept. */
    async function restart(seq) {
      const queued = call.pending
      hangUp()
      await start(seq)
      call.pending = queued
    }

    async function applyOffer(seq, offer) {
      if (call.pc && call.seq !== seq) hangUp()
      let fresh = !call.pc
      if (!call.pc) await start(seq)
      const running = call.pc.remoteDescription
      // The browser would take another connection's offer on this one; the call would then run with
      // a certificate and a session that no longer belong together.
      if (running && dtlsFingerprint(running.sdp) !== dtlsFingerprint(offer.sdp)) {
        log('다른 연결의 제안이라 새 연결로 받습니다.')
        await restart(seq)
        fresh = true
      }
      try {
        await call.pc.setRemoteDescription(offer)
      } catch (e) {
        // A doctor who came back with a new connection offers other keys: start over with it.
        if (!call.pc.remoteDescription) throw e
        log('새 연결로 다시 시작합니다: ' + e.message)
        await restart(seq)
        fresh = true
        await call.pc.setRemoteDescription(offer)
      }
      if (call.pc.getSenders().every((s) => !s.track)) {
        for (const t of call.stream.getTracks()) call.pc.addTrack(t, call.stream)
      }
      // A new connection's doctor assumes camera and microphone on, as at the first answer.
      const first = call.answersSent === 0 || fresh
      const answer = await call.pc.createAnswer()
      await call.pc.setLocalDescription(answer)
      publish('answer', { sdp: answer.sdp, type: answer.type })
      call.answersSent++
      const queued = call.pending
      call.pending = []
      for (const c of queued) await addCandidate(c)
      // The doctor assumes camera and microphone on; tell otherwise once the call exists.
      if (first && !(call.camera && call.microphone)) sendSetting()
      render()
    }

    async function handle(seq, type, payload, mayAnswer) {
      switch (type) {
        case 'OFFER':
          call.offersReceived++
          call.offerUfrags.push(iceUfrag(payload.offer.sdp))
          if (!(await mayAnswer())) {
            log('대기실에 입장하지 않아 제안을 무시합니다.')
            return
          }
          await applyOffer(seq, { type: payload.offer.type, sdp: payload.offer.sdp })
          return
        case 'CANDIDATE': {
          const c = payload.candidate
          const index = c.sdpMLineIndex == null ? null : Number(c.sdpMLineIndex)
          const candidate = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: index }
          if (!call.pc || call.seq !== seq || !call.pc.remoteDescription) call.pending.push(candidate)
          else await addCandidate(candidate)
          return
        }
        case 'MEDIA_SETTING':
          call.lastDoctorSetting = { soundYn: payload.setting.soundYn, videoYn: payload.setting.videoYn }
          render()
          return
        default:
          return
      }
    }

    /**
     * A message of the room topic. Only the doctor's messages matter here; `mayAnswer()` resolves
     * whether the patient is in the waiting room or the call, so an offer may be answered.
     */
    function onRoomMessage(seq, message, mayAnswer) {
      const payload = message && message.payload
      if (!payload || payload.sender !== 'doctor') return
      chain = chain.then(() => handle(seq, message.type, payload, mayAnswer)).catch(fail)
    }

    function sendSetting() {
      if (!call.pc) return
      try {
        publish('setting', { soundYn: call.microphone ? 'Y' : 'N', videoYn: call.camera ? 'Y' : 'N' })
        call.settingsSent++
      } catch (e) {
        fail(e)
      }
    }

    function toggleCamera() {
      call.camera = !call.camera
      if (call.stream) for (const t of call.stream.getVideoTracks()) t.enabled = call.camera
      sendSetting()
      render()
    }

    function toggleMicrophone() {
      call.microphone = !call.microphone
      if (call.stream) for (const t of call.stream.getAudioTracks()) t.enabled = call.microphone
      sendSetting()
      render()
    }

    function requestReconnect() {
      if (!call.pc) return
      try {
        publish('reconnect', {})
        call.reconnectsSent++
        log('재연결을 요청했습니다.')
      } catch (e) {
        fail(e)
      }
    }

    /**
     * What the patient's phone does after its app was killed and opened again: all call state is gone,
     * camera and microphone are opened anew on a new peer connection, and the doctor is asked to
     * reconnect. The doctor's next offer is then answered on the new connection.
     */
    function restartApp() {
      if (!call.pc) return
      const seq = call.seq
      chain = chain
        .then(async () => {
          hangUp()
          await start(seq)
          log('앱을 다시 시작했습니다.')
          requestReconnect()
        })
        .catch(fail)
    }

    function setRelayOnly(on) {
      call.relayOnly = on
      // A live connection gathers with the new policy from its next ICE restart on.
      if (call.pc) call.pc.setConfiguration({ ...call.pc.getConfiguration(), iceTransportPolicy: on ? 'relay' : 'all' })
      log(on ? 'TURN 릴레이로만 연결합니다.' : '모든 경로로 연결합니다.')
      render()
    }

    /** The path and the media of the running call, from the browser's statistics. */
    async function stats() {
      const pc = call.pc
      if (!pc) return null
      const report = await pc.getStats()
      const result = {
        localCandidateType: null,
        remoteCandidateType: null,
        framesDecoded: 0,
        framesSent: 0,
        keyFramesSent: 0,
        keyFrameRequests: 0,
      }
      report.forEach((r) => {
        if (r.type === 'transport' && r.selectedCandidatePairId) {
          const pair = report.get(r.selectedCandidatePairId)
          const local = pair && report.get(pair.localCandidateId)
          const remote = pair && report.get(pair.remoteCandidateId)
          result.localCandidateType = local ? local.candidateType : null
          result.remoteCandidateType = remote ? remote.candidateType : null
        }
        if (r.type === 'inbound-rtp' && r.kind === 'video') result.framesDecoded += r.framesDecoded || 0
        if (r.type === 'outbound-rtp' && r.kind === 'video') {
          result.framesSent += r.framesSent || 0
          result.keyFramesSent += r.keyFramesEncoded || 0
          result.keyFrameRequests += (r.pliCount || 0) + (r.firCount || 0)
        }
      })
      return result
    }

    const stateTexts = {
      new: '의사와 연결하는 중입니다…',
      connecting: '의사와 연결하는 중입니다…',
      connected: '의사와 연결되었습니다.',
      disconnected: '연결이 불안정합니다.',
      failed: '연결에 실패했습니다. 재연결을 요청해 보세요.',
      closed: '통화가 끝났습니다.',
    }

    let waitingText = '대기실에 입장하면 의사의 연결을 기다립니다.'

    function render() {
      const inCall = call.pc !== null
      $('call-state').textContent = inCall ? stateTexts[call.pc.connectionState] || '' : waitingText
      const setting = call.lastDoctorSetting
      $('doctor-camera-off').hidden = !(inCall && setting && setting.videoYn === 'N')
      $('doctor-mic-off').hidden = !(inCall && setting && setting.soundYn === 'N')
      $('self-camera-off').hidden = !(inCall && !call.camera)
      $('toggle-camera').textContent = call.camera ? '카메라 끄기' : '카메라 켜기'
      $('toggle-mic').textContent = call.microphone ? '마이크 끄기' : '마이크 켜기'
      $('toggle-camera').disabled = !inCall
      $('toggle-mic').disabled = !inCall
      $('reconnect').disabled = !inCall
      $('restart-app').disabled = !inCall
      $('relay-only').checked = call.relayOnly
    }

    function setWaitingText(text) {
      waitingText = text
      render()
    }

    function snapshot() {
      const video = $('doctor-video')
      return {
        seq: call.seq,
        connected: call.pc !== null && call.pc.connectionState === 'connected',
        connectionState: call.pc ? call.pc.connectionState : null,
        remoteVideo: call.pc !== null && video.videoWidth > 0,
        camera: call.camera,
        microphone: call.microphone,
        lastDoctorSetting: call.lastDoctorSetting && { ...call.lastDoctorSetting },
        offersReceived: call.offersReceived,
        answersSent: call.answersSent,
        candidatesSent: call.candidatesSent,
        candidatesAdded: call.candidatesAdded,
        settingsSent: call.settingsSent,
        reconnectsSent: call.reconnectsSent,
        relayOnly: call.relayOnly,
        peerConnections: call.peerConnections,
        offerUfrags: [...call.offerUfrags],
        errors: [...call.errors],
        localTracks: call.stream ? call.stream.getTracks().map((t) => t.kind + ':' + t.enabled).sort() : [],
      }
    }

    $('toggle-camera').addEventListener('click', toggleCamera)
    $('toggle-mic').addEventListener('click', toggleMicrophone)
    $('reconnect').addEventListener('click', requestReconnect)
    $('restart-app').addEventListener('click', restartApp)
    $('relay-only').addEventListener('change', (e) => setRelayOnly(e.target.checked))
    render()

    return {
      onRoomMessage,
      hangUp,
      setWaitingText,
      snapshot,
      stats,
      get seq() {
        return call.seq
      },
    }
  }

  window.PatientCall = { create }
})()
