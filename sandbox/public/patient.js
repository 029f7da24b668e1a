// Patient console of the sandbox: books consultations, enters and leaves the waiting room, follows the
// hospital and room topics over the same broker the doctor's app uses, and answers the doctor's call.
;(function () {
  'use strict'

  const statusLabels = {
    'CON-REQ': '예약',
    'CON-ACC': '대기실 입장',
    'CON-ING': '진료 중',
    'CON-END': '진료 종료',
    'CAN-HOS': '병원 취소',
  }

  const state = {
    setup: null,
    rows: [],
    selectedSeq: null,
    client: null,
    hospitalSub: null,
    roomSub: null,
    // The consultation whose room topic the broker has confirmed following.
    subscribedSeq: null,
    call: null,
    // With a broker that wants a token (strict mode): the selected consultation's patient token.
    token: null,
    tokenSeq: null,
  }
  const $ = (id) => document.getElementById(id)
  const inRoom = (status) => status === 'CON-ACC' || status === 'CON-ING'
  let receipts = 0

  function toast(text) {
    const el = $('toast')
    el.textContent = text
    el.hidden = false
    clearTimeout(toast.timer)
    toast.timer = setTimeout(() => (el.hidden = true), 2500)
  }

  // The key the sandbox printed with this page's address: the patient token route wants it.
  const consoleKey = new URLSearchParams(location.hash.slice(1)).get('key') || ''

  async function api(path, body) {
    const headers = { 'X-Console-Key': consoleKey }
    const init = body === undefined ? { headers } : { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }
    const res = await fetch('api/' + path, init)
    const json = await res.json().catch(() => ({}))
    if (!res.ok) throw new Error(json.message || '요청에 실패했습니다. (' + res.status + ')')
    return json
  }

  function dayLabel(day) {
    const names = { '-1': '어제', 0: '오늘', 1: '내일', 2: '모레' }
    const index = state.setup.days.indexOf(day) - 1
    return (names[index] || '') + ' ' + day.slice(0, 4) + '.' + day.slice(4, 6) + '.' + day.slice(6)
  }

  function option(value, text) {
    const el = document.createElement('option')
    el.value = String(value)
    el.textContent = text
    return el
  }

  function timeOf(ms) {
    const d = new Date(ms)
    return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0')
  }

  function specialityLabel(code) {
    const found = state.setup.specialities.find((s) => s.code === code)
    return found ? found.label : code
  }

  function hospitalSeq() {
    return Number($('hospital').value)
  }

  async function loadList() {
    const { rows } = await api('consults?hospitalSeq=' + hospitalSeq() + '&day=' + $('day').value)
    state.rows = rows
    const callRow = rows.find((r) => r.seq === state.call.seq)
    if (callRow && !inRoom(callRow.status)) {
      state.call.hangUp()
      toast('진료가 종료되었습니다.')
    }
    renderList()
    renderSelected()
  }

  function renderList() {
    const list = $('consults')
    list.replaceChildren()
    $('list-empty').hidden = state.rows.length > 0
    for (const row of state.rows) {
      const li = document.createElement('li')
      li.dataset.seq = String(row.seq)
      if (row.seq === state.selectedSeq) li.className = 'chosen'
      const title = document.createElement('strong')
      title.textContent = timeOf(row.reservationDtm) + '  ' + row.patientName
      const badge = document.createElement('span')
      badge.className = 'status ' + row.status
      badge.textContent = statusLabels[row.status] || row.status
      const meta = document.createElement('span')
      meta.className = 'meta'
      meta.textContent = row.patientUnit + ' · ' + row.patientArmyNumber + ' · ' + specialityLabel(row.speciality) + ' · #' + row.seq
      li.append(title, badge, meta)
      li.addEventListener('click', () => select(row.seq))
      list.append(li)
    }
  }

  function renderSelected() {
    const row = state.rows.find((r) => r.seq === state.selectedSeq)
    $('selected').hidden = !row
    if (!row) return
    const info = $('selected-info')
    info.replaceChildren()
    const pairs = [
      ['번호', '#' + row.seq],
      ['이름', row.patientName],
      ['군번', row.patientArmyNumber],
      ['소속', row.patientUnit],
      ['진료과', specialityLabel(row.speciality)],
      ['예약 시간', timeOf(row.reservationDtm)],
      ['상태', statusLabels[row.status] || row.status],
    ]
    for (const [k, v] of pairs) {
      const dt = document.createElement('dt')
      dt.textContent = k
      const dd = document.createElement('dd')
      dd.textContent = v
      info.append(dt, dd)
    }
    $('enter').disabled = row.status !== 'CON-REQ'
    $('leave').disabled = !inRoom(row.status)
    state.call.setWaitingText(
      inRoom(row.status) ? '대기실에서 의사의 연결을 기다리고 있습니다.' : '대기실에 입장하면 의사의 연결을 기다립니다.',
    )
  }

  function select(seq) {
    if (state.selectedSeq !== seq) $('room-log').replaceChildren()
    if (state.call.seq !== null && state.call.seq !== seq) state.call.hangUp()
    state.selectedSeq = seq
    renderList()
    renderSelected()
    if (state.setup.signalAuth) useTokenOf(seq).catch((e) => toast(e.message))
    else followRoom()
  }

  /** A broker that wants a token gets the consultation's own: a new connection for each consultation. */
  async function useTokenOf(seq) {
    if (state.tokenSeq === seq && state.client) return followRoom()
    const { token } = await api('consults/' + seq + '/token')
    if (state.selectedSeq !== seq) return
    state.token = token
    state.tokenSeq = seq
    const old = state.client
    state.client = null
    if (old) await old.deactivate()
    if (state.selectedSeq === seq) connectSignal()
  }

  function logRoom(text) {
    const li = document.createElement('li')
    li.textContent = new Date().toLocaleTimeString('ko-KR') + '  ' + text
    $('room-log').append(li)
  }

  // The broker connection: hospital topic for live list updates, room topic for the call to come.
  function connectSignal() {
    const client = new StompJs.Client({
      webSocketFactory: () => new SockJS(state.setup.signalPath, null, { transports: ['websocket'] }),
      reconnectDelay: 5000,
      heartbeatIncoming: 10000,
      heartbeatOutgoing: 10000,
      beforeConnect: (self) => {
        self.connectHeaders = state.token ? { Authorization: 'Bearer ' + state.token } : {}
      },
    })
    client.onConnect = () => {
      $('signal-state').textContent = '신호 서버 연결됨'
      $('signal-state').className = 'pill on'
      state.hospitalSub = null
      state.roomSub = null
      followHospital()
      followRoom()
    }
    client.onWebSocketClose = () => {
      state.subscribedSeq = null
      $('signal-state').textContent = '신호 서버 연결 안 됨'
      $('signal-state').className = 'pill off'
    }
    client.activate()
    state.client = client
  }

  function followHospital() {
    // The patient's token opens its own room only; the list is read again on every action instead.
    if (state.setup.signalAuth) return
    if (!state.client || !state.client.connected) return
    if (state.hospitalSub) state.hospitalSub.unsubscribe()
    state.hospitalSub = state.client.subscribe('/topic/military/hospital/' + hospitalSeq(), () => {
      loadList().catch((e) => toast(e.message))
    })
  }

  function followRoom() {
    if (!state.client || !state.client.connected) return
    if (state.roomSub) state.roomSub.unsubscribe()
    state.roomSub = null
    state.subscribedSeq = null
    const seq = state.selectedSeq
    if (seq === null) return
    const receipt = 'room-' + ++receipts
    state.client.watchForReceipt(receipt, () => {
      if (state.selectedSeq === seq) state.subscribedSeq = seq
    })
    const subscription = state.client.subscribe(
      '/topic/webrtc/' + seq,
      (frame) => {
        if (state.roomSub !== subscription) return
        let message
        try {
          message = JSON.parse(frame.body)
        } catch {
          logRoom(frame.body)
          return
        }
        logRoom(message.type + ' ← ' + (message.payload && message.payload.sender))
        state.call.onRoomMessage(seq, message, () => admitted(seq))
      },
      { receipt },
    )
    state.roomSub = subscription
  }

  /** The patient answers only from the waiting room or the call itself; the list may lag a moment. */
  async function admitted(seq) {
    const row = state.rows.find((r) => r.seq === seq)
    if (row && inRoom(row.status)) return true
    const record = await api('consults/' + seq)
    return inRoom(record.status)
  }

  function sendSignal(destination, body) {
    if (!state.client || !state.client.connected) throw new Error('신호 서버에 연결되어 있지 않습니다.')
    state.client.publish({ destination, body })
  }

  async function act(path, doneText) {
    try {
      await api('consults/' + state.selectedSeq + '/' + path, {})
      toast(doneText)
      await loadList()
    } catch (e) {
      toast(e.message)
    }
  }

  async function leave() {
    // The patient is gone whatever the sandbox answers; the doctor learns it from the exit topic.
    await act('leave', '진료실에서 나왔습니다.')
    state.call.hangUp()
  }

  // For test drivers: a plain snapshot of what the patient sees and has sent.
  window.__patient = {
    snapshot() {
      return {
        ...state.call.snapshot(),
        selectedSeq: state.selectedSeq,
        subscribedSeq: state.subscribedSeq,
        signalConnected: Boolean(state.client && state.client.connected),
      }
    },
    stats: () => state.call.stats(),
  }

  async function start() {
    state.call = PatientCall.create({ send: sendSignal, log: logRoom })
    state.setup = await api('setup')
    for (const h of state.setup.hospitals) $('hospital').append(option(h.hospitalSeq, h.hospitalName + ' (' + h.hospitalSeq + ')'))
    for (const d of state.setup.days) {
      $('day').append(option(d, dayLabel(d)))
      $('booking-day').append(option(d, dayLabel(d)))
    }
    $('day').value = state.setup.today
    $('booking-day').value = state.setup.today
    for (const s of state.setup.specialities) $('speciality').append(option(s.code, s.label))
    $('speciality').value = 'SPEC-MED'

    $('hospital').addEventListener('change', () => {
      followHospital()
      loadList().catch((e) => toast(e.message))
    })
    $('day').addEventListener('change', () => loadList().catch((e) => toast(e.message)))
    $('reload').addEventListener('click', () => loadList().catch((e) => toast(e.message)))
    $('enter').addEventListener('click', () => act('enter', '대기실에 입장했습니다.'))
    $('leave').addEventListener('click', () => leave())
    $('booking').addEventListener('submit', async (event) => {
      event.preventDefault()
      const form = new FormData(event.target)
      const body = Object.fromEntries(form.entries())
      body.hospitalSeq = hospitalSeq()
      try {
        const record = await api('consults', body)
        toast('예약되었습니다. (#' + record.seq + ')')
        $('day').value = body.day
        await loadList()
        select(record.seq)
      } catch (e) {
        toast(e.message)
      }
    })

    await loadList()
    if (!state.setup.signalAuth) connectSignal()
  }

  start().catch((e) => toast(e.message))
})()
