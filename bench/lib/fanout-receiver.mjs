// A worker thread holding a share of the fan-out benchmark's listening sockets.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, count, listen, token, deflate = false } = workerData;
const TS = /"ts":([\d.]+)/;
const lat = [];
const sockets = [];
const now = () => performance.timeOrigin + performance.now();

for (let i = 0; i < count; i++) {
  // the offer browsers make, when asked to
  const ws = new WebSocket(url, { perMessageDeflate: deflate ? { clientMaxWindowBits: true } : false });
  await new Promise((resolve, reject) => {
    ws.once('error', reject);
    if (!listen) ws.once('open', resolve);
    else {
      let r = 0;
      const step = (data) => {
        const text = data.toString();
        if (text.includes('"t":"h"')) {
          ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'gauth', b: { cred: token } } }));
          ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'q', b: { p: '/room', h: '' } } }));
        } else if (text.includes(`"r":${2}`)) {
          ws.off('message', step);
          resolve();
        }
      };
      ws.on('message', step);
    }
  });
  ws.on('message', (data) => {
    const m = TS.exec(data.toString());
    if (m) lat.push(now() - Number(m[1]));
  });
  sockets.push(ws);
}
// what came over the wire, handshakes included
const bytesRead = () => sockets.reduce((s, ws) => s + (ws._socket?.bytesRead ?? 0), 0);
parentPort.postMessage({ ready: true, bytes: bytesRead() });
parentPort.on('message', (m) => {
  if (m === 'report') {
    parentPort.postMessage({ lat, bytes: bytesRead() });
    for (const s of sockets) s.terminate();
  }
});
