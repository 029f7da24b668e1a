/**
 * An init script for a calling page (the app or the bare page): notes the first time (performance.now)
 * of each set-up step in `window.__steps`, by wrapping what the page calls (fetch, the permission
 * query, getUserMedia, RTCPeerConnection, WebSocket) and by a video-frame callback on `videoSelector`
 * ("first remote frame": a frame was presented and no entry overlay covers it).
 * `window.__resetSteps()` starts the next call. Plain code: the page runs it as text.
 */
/** The room's entry overlay, over the patient's video until the call is live (the bare page has none). */
const OVERLAY = '[data-testid="consult-room-loading"]'

export function callStepWatch(videoSelector: string): string {
  return `(() => {
  let steps = {};
  let armed = new WeakSet();
  let presented = false;
  const mark = (name) => { if (!(name in steps)) steps[name] = performance.now(); };
  // The doctor sees the patient once a frame was presented and no overlay covers it.
  const shown = () => {
    if (presented && !document.querySelector(${JSON.stringify(OVERLAY)})) mark('first remote frame');
  };
  const arm = () => {
    for (const video of document.querySelectorAll(${JSON.stringify(videoSelector)})) {
      if (armed.has(video)) continue;
      armed.add(video);
      video.requestVideoFrameCallback(() => { presented = true; shown(); });
    }
  };
  Object.defineProperty(window, '__steps', { get: () => steps });
  window.__resetSteps = () => { steps = {}; armed = new WeakSet(); presented = false; arm(); };
  new MutationObserver(() => { arm(); shown(); }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent.trim() === '진료시작') mark('tap');
  }, true);
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input && input.url ? input.url : input).split('?')[0];
    const method = (init && init.method) || 'GET';
    const name = /\\/military\\/consult\\/\\d+$/.test(url) && method === 'GET' ? 'record load'
      : /\\/join$/.test(url) ? 'join' : null;
    if (name) mark(name + ' sent');
    const p = fetch0.apply(this, arguments);
    if (name) p.then(() => mark(name + ' answered'), () => {});
    return p;
  };
  if (navigator.permissions) {
    const query0 = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) => { mark('permission check'); return query0(d).then((r) => { mark('permission answered'); return r; }); };
  }
  const media = navigator.mediaDevices;
  const gum0 = media.getUserMedia.bind(media);
  media.getUserMedia = (c) => { mark('capture started'); return gum0(c).then((s) => { mark('capture done'); return s; }); };
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = function (...args) { mark('peer connection created'); return new PC(...args); };
  window.RTCPeerConnection.prototype = PC.prototype;
  const srd0 = PC.prototype.setRemoteDescription;
  PC.prototype.setRemoteDescription = function (...args) { const p = srd0.apply(this, args); p.then(() => mark('answer applied'), () => {}); return p; };
  const WS = window.WebSocket;
  const send0 = WS.prototype.send;
  WS.prototype.send = function (data) {
    const s = String(data);
    if (s.startsWith('["CONNECT\\\\n')) mark('socket CONNECT sent');
    if (s.includes('/topic/webrtc/')) mark('subscribed');
    if (s.includes('/peer/webrtc/offer/')) mark('offer sent');
    return send0.call(this, data);
  };
  window.WebSocket = function (...args) {
    const ws = new WS(...args);
    if (String(args[0]).includes('/websocket')) mark('socket opening');
    ws.addEventListener('message', (e) => {
      const s = String(e.data);
      if (s.startsWith('a["CONNECTED')) mark('socket connected');
      if (s.includes('ANSWER')) mark('answer received');
    });
    return ws;
  };
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  window.WebSocket.prototype = WS.prototype;
})()`
}

/**
 * The steps in the order the room starts them, each as the time after the tap. On a later visit the
 * permission statuses are read while the record loads; once they read granted, the capture, the peer
 * connection and the socket start beside the load; the join follows the vetting; the offer waits for
 * the join and the tracks.
 */
export const CALL_STEPS = [
  'record load sent',
  'permission check',
  'permission answered',
  'capture started',
  'peer connection created',
  'socket opening',
  'record load answered',
  'join sent',
  'socket CONNECT sent',
  'socket connected',
  'subscribed',
  'capture done',
  'join answered',
  'offer sent',
  'answer received',
  'answer applied',
  'first remote frame',
] as const
