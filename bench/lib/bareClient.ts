/**
 * In-page source of a bare client (plain code: the page runs it as text) on a socket of its own: it
 * signs in, opens a SockJS WebSocket, CONNECTs and SUBSCRIBEs to `setup.topic`, and resolves once the
 * broker receipts the subscription. At each list message it runs `onList`, the source of an async
 * function that sees `setup`, `done` (`window.__bareDone`) and `headers()` (carrying the token).
 */
export const bareClient = (onList: string): string => `(setup) => new Promise((ready, fail) => {
  const done = (window.__bareDone = {});
  let token = '';
  const headers = () => ({
    'Content-type': 'application/json; charset=utf-8',
    Accept: 'application/json; charset=utf-8',
    Authorization: 'Bearer ' + token,
  });
  const onList = ${onList};
  fetch(setup.api + '/military/login', { method: 'POST', headers: headers(), body: JSON.stringify({ id: setup.id, passwd: setup.password }) })
    .then((r) => r.json())
    .then((answer) => {
      token = answer.jwtToken;
      const server = String(Math.floor(Math.random() * 1000)).padStart(3, '0');
      const session = Math.random().toString(36).slice(2, 10);
      const ws = new WebSocket(setup.endpoint.replace(/^http/, 'ws') + '/' + server + '/' + session + '/websocket');
      const send = (frame) => ws.send(JSON.stringify([frame]));
      ws.onmessage = (e) => {
        const data = String(e.data);
        if (data === 'o') send('CONNECT\\naccept-version:1.0,1.1,1.2\\nheart-beat:0,0\\n\\n\\0');
        if (!data.startsWith('a[')) return;
        for (const frame of JSON.parse(data.slice(1))) {
          if (frame.startsWith('CONNECTED')) send('SUBSCRIBE\\nid:bare\\ndestination:' + setup.topic + '\\nreceipt:ready\\n\\n\\0');
          else if (frame.startsWith('RECEIPT')) ready();
          else if (frame.startsWith('MESSAGE') && /_HOSPITAL_CONSULT_LIST/.test(frame)) void onList();
        }
      };
      ws.onerror = () => fail(new Error('bare client socket failed'));
    }, fail);
})`
