// A TCP relay in front of the server that counts the bytes the server sends through it: what
// one device behind it receives. With a network profile it also holds each direction to the
// profile's rate and half its round trip, as a phone network would.
import { connect, createServer } from 'node:net';
import { Transform } from 'node:stream';

/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const REDE_MOVEL = { rttMs: 150, downBps: 1_600_000, upBps: 750_000 };

/** Packets of about this size, so a big write arrives spread out as on a real link. */
const PACOTE = 1460;

/** `from` to `to` at `bps` bits per second, each packet `delayMs` late; `to` ends after the last. */
function limitado(from, to, bps, delayMs) {
  let livre = 0;
  const fila = [];
  let timer = null;
  let fim = false;
  const escoar = () => {
    timer = null;
    const agora = performance.now();
    while (fila.length && fila[0].at <= agora + 0.5) to.write(fila.shift().b);
    if (fila.length) timer = setTimeout(escoar, fila[0].at - agora);
    else if (fim) to.end();
  };
  from.on('data', (b) => {
    for (let at = 0; at < b.length; at += PACOTE) {
      const pedaco = b.subarray(at, at + PACOTE);
      livre = Math.max(performance.now(), livre) + (pedaco.length * 8000) / bps;
      fila.push({ at: livre + delayMs, b: pedaco });
    }
    timer ??= setTimeout(escoar, fila[0].at - performance.now());
  });
  from.on('end', () => {
    fim = true;
    if (!timer && !fila.length) to.end();
  });
}

/**
 * `perfil` (optional): { rttMs, downBps, upBps }. `semCompressao`: the upgrade requests lose their
 * extension offers, so the server answers as to a client that offers none.
 * `bytes()` counts all the server sent; `bytesWs()` only what went to database sockets.
 */
export function relay(port, { perfil, semCompressao = false } = {}) {
  let bytes = 0;
  let bytesWs = 0;
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    let ws = null;
    upstream.on('data', (b) => {
      bytes += b.length;
      if (ws) bytesWs += b.length;
    });
    let primeiro = true;
    const subida = (b) => {
      if (!primeiro) return b;
      primeiro = false;
      let texto = b.toString('latin1');
      ws = /^GET \/\.ws[?/ ]/.test(texto);
      if (ws && semCompressao) texto = texto.replace(/\r\nsec-websocket-extensions:[^\r]*/i, '');
      return Buffer.from(texto, 'latin1');
    };
    if (perfil) {
      const t = new Transform({ transform: (b, _e, cb) => cb(null, subida(b)) });
      client.pipe(t);
      limitado(t, upstream, perfil.upBps, perfil.rttMs / 2);
      limitado(upstream, client, perfil.downBps, perfil.rttMs / 2);
    } else {
      client.on('data', (b) => upstream.write(subida(b)));
      client.on('end', () => upstream.end());
      upstream.pipe(client);
    }
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    // on a slow link the client still gets what is on its way, then the end
    upstream.on('error', end).on('close', () => perfil || end());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const p = server.address().port;
      resolve({
        port: p,
        url: `http://127.0.0.1:${p}`,
        bytes: () => bytes,
        bytesWs: () => bytesWs,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      });
    }),
  );
}
