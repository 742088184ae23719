// A client writing at a steady rate, in a thread of its own so that the benchmark's own work
// (parsing large replies, collecting garbage) does not delay it. Asked for a window, it
// answers with the latencies of the writes it sent between the two marks.
import { parentPort, workerData } from 'node:worker_threads';
import { WireClient } from './wire.mjs';

const { port, token, rate } = workerData;
const c = new WireClient(port, token);
await c.ready;
const sent = [];
let i = 0;
const timer = setInterval(() => {
  const t0 = performance.now();
  const rec = { t0, ms: null };
  sent.push(rec);
  void c.request('p', { p: '/probe/last', d: { i: i++, at: Date.now() } }).then((b) => {
    if (b.s !== 'ok') throw new Error(b.s);
    rec.ms = performance.now() - t0;
  });
}, 1000 / rate);
let from = 0;
parentPort.on('message', async (m) => {
  if (m === 'start') {
    from = performance.now();
    parentPort.postMessage('started');
  } else if (m === 'end') {
    const to = performance.now();
    // let the writes sent meanwhile be answered
    await new Promise((r) => setTimeout(r, 300));
    const lat = sent.filter((s) => s.t0 >= from && s.t0 <= to).map((s) => s.ms ?? performance.now() - s.t0);
    sent.splice(0, sent.length - 10);
    parentPort.postMessage(lat);
  } else if (m === 'stop') {
    clearInterval(timer);
    c.close();
    parentPort.close();
  }
});
parentPort.postMessage('ready');
