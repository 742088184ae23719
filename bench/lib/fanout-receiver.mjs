// A worker thread holding a share of the fan-out benchmark's listening sockets.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, count, listen, token } = workerData;
const TS = /"ts":([\d.]+)/;
const lat = [];
const sockets = [];
const now = () => performance.timeOrigin + performance.now();

for (let i = 0; i < count; i++) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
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
parentPort.postMessage({ ready: true });
parentPort.on('message', (m) => {
  if (m === 'report') {
    parentPort.postMessage({ lat });
    for (const s of sockets) s.terminate();
  }
});
