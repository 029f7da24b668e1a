// Patient console of the sandbox: books consultations, enters and leaves the waiting room, and follows
// the hospital and room topics over the same broker the doctor's app uses.
;(function () {
  'use strict'

  const statusLabels = {
    'CON-REQ': '예약',
    'CON-ACC': '대기실 입장',
    'CON-ING': '진료 중',
    'CON-END': '진료 종료',
    'CAN-HOS': '병원 취소',
  }

  const state = { setup: null, rows: [], selectedSeq: null, client: null, hospitalSub: null, roomSub: null }
  const $ = (id) => document.getElementById(id)

  function toast(text) {
    const el = $('toast')
    el.textContent = text
    el.hidden = false
    clearTimeout(toast.timer)
    toast.timer = setTimeout(() => (el.hidden = true), 2500)
  }

  async function api(path, body) {
    const init = body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }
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
    $('leave').disabled = row.status !== 'CON-ACC' && row.status !== 'CON-ING'
  }

  function select(seq) {
    if (state.selectedSeq !== seq) $('room-log').replaceChildren()
    state.selectedSeq = seq
    renderList()
    renderSelected()
    followRoom()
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
      $('signal-state').textContent = '신호 서버 연결 안 됨'
      $('signal-state').className = 'pill off'
    }
    client.activate()
    state.client = client
  }

  function followHospital() {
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
    if (state.selectedSeq === null) return
    state.roomSub = state.client.subscribe('/topic/webrtc/' + state.selectedSeq, (frame) => {
      try {
        const message = JSON.parse(frame.body)
        logRoom(message.type + ' ← ' + (message.payload && message.payload.sender))
      } catch {
        logRoom(frame.body)
      }
    })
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

  async function start() {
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
    $('leave').addEventListener('click', () => act('leave', '진료실에서 나왔습니다.'))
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
    connectSignal()
  }

  start().catch((e) => toast(e.message))
})()
