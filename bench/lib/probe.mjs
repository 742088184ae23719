// A client writing steadily in a thread of its own (probe-worker.mjs), for the time other
// clients' work holds it back.
import { Worker } from 'node:worker_threads';
import { percentile } from './figures.mjs';

/** A client writing `rate` times a second in its own thread; `during(f)` gives the latencies of what it sent while f ran, and f's own result as `out`. */
export async function probe(server, rate = 200) {
  const worker = new Worker(new URL('./probe-worker.mjs', import.meta.url), {
    workerData: { port: server.port, token: server.adminToken, rate },
  });
  const next = () => new Promise((r) => worker.once('message', r));
  await next();
  return {
    async during(what) {
      worker.postMessage('start');
      await next();
      const from = performance.now();
      const out = await what();
      const ms = performance.now() - from;
      worker.postMessage('end');
      const lat = (await next()).sort((a, b) => a - b);
      return { max: lat.at(-1) ?? NaN, p99: percentile(lat, 99), n: lat.length, ms, out };
    },
    stop() {
      worker.postMessage('stop');
    },
  };
}
