import { randomBytes } from 'node:crypto';
import { type IncomingHttpHeaders, request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { createInflateRaw, constants as zlib } from 'node:zlib';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, closeClients, type RunningServer, startServer } from '../../../testing/server.js';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
  // records alike in their fields, as a wall's are: about 20 kB of JSON
  const posts: Record<string, unknown> = {};
  for (let i = 0; i < 100; i++)
    posts[`-Npost${String(i).padStart(4, '0')}`] = {
      id: String(100000000000000 + i * 7919),
      name: `Pessoa ${i}`,
      body: `texto ${i} ${randomBytes(24).toString('base64')}`,
      dia: 'Domingo',
      hora: '9:5',
    };
  await set(ref(client(server), 'grande'), posts);
});
afterAll(async () => {
  await closeClients();
  await server?.stop();
});

/** The server's answer to an upgrade offering `extensions`. */
function upgrade(extensions?: string): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({
      port: server.port,
      host: '127.0.0.1',
      path: '/.ws?v=5&ns=tivra',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        ...(extensions === undefined ? {} : { 'Sec-WebSocket-Extensions': extensions }),
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode!, headers: res.headers });
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode!, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

interface Frame {
  compressed: boolean;
  /** Bytes on the wire. */
  size: number;
  text: string;
}

/** A WebSocket client of its own, to see each frame as it travels: compressed or not, and its size. */
async function bareSocket(extensions: string) {
  const socket: Socket = connect(server.port, '127.0.0.1');
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET /.ws?v=5&ns=tivra HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: Upgrade\r\n` +
      `Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n` +
      `Sec-WebSocket-Extensions: ${extensions}\r\n\r\n`,
  );
  const inflate = createInflateRaw();
  const frames: Frame[] = [];
  let answer = '';
  let buf = Buffer.alloc(0);
  let head = true;
  let work = Promise.resolve();
  const inflated = (payload: Buffer) =>
    new Promise<string>((resolve) => {
      const out: Buffer[] = [];
      const take = (b: Buffer) => out.push(b);
      inflate.on('data', take);
      inflate.write(Buffer.concat([payload, Buffer.from([0, 0, 0xff, 0xff])]));
      inflate.flush(zlib.Z_SYNC_FLUSH, () => {
        inflate.off('data', take);
        resolve(Buffer.concat(out).toString());
      });
    });
  socket.on('data', (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    if (head) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      answer = buf.subarray(0, end).toString();
      buf = buf.subarray(end + 4);
      head = false;
    }
    for (;;) {
      if (buf.length < 2) return;
      let len = buf[1] & 0x7f;
      let at = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        len = Number(buf.readBigUInt64BE(2));
        at = 10;
      }
      if (buf.length < at + len) return;
      const compressed = (buf[0] & 0x40) !== 0;
      const payload = Buffer.from(buf.subarray(at, at + len));
      buf = buf.subarray(at + len);
      // in order: a compressed frame's text depends on the ones before it
      work = work.then(async () => {
        const text = compressed ? await inflated(payload) : payload.toString();
        frames.push({ compressed, size: at + len, text });
      });
    }
  });
  const until = async (test: () => boolean) => {
    const limit = Date.now() + 15_000;
    while (!test()) {
      if (Date.now() > limit) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  await until(() => frames.length > 0);
  return {
    answer,
    frames,
    until,
    /** A masked, uncompressed text frame. */
    send(msg: unknown) {
      const data = Buffer.from(JSON.stringify(msg));
      const mask = randomBytes(4);
      const len = data.length < 126 ? Buffer.from([0x80 | data.length]) : Buffer.from([0x80 | 126, 0, 0]);
      if (data.length >= 126) len.writeUInt16BE(data.length, 1);
      for (let i = 0; i < data.length; i++) data[i] ^= mask[i % 4];
      socket.write(Buffer.concat([Buffer.from([0x81]), len, mask, data]));
    },
    close: () => socket.destroy(),
  };
}

describe('permessage-deflate', () => {
  it.each([
    [
      'Chromium’s offer',
      'permessage-deflate; client_max_window_bits',
      'permessage-deflate; server_max_window_bits=12',
    ],
    ['the bare offer', 'permessage-deflate', 'permessage-deflate; server_max_window_bits=12'],
    [
      'a context reset after each message',
      'permessage-deflate; server_no_context_takeover',
      'permessage-deflate; server_no_context_takeover; server_max_window_bits=12',
    ],
    [
      'a larger server window',
      'permessage-deflate; server_max_window_bits=15',
      'permessage-deflate; server_max_window_bits=12',
    ],
    // ws would refuse the handshake for these: the socket opens without compression
    ['only a smaller server window', 'permessage-deflate; server_max_window_bits=10', undefined],
    [
      'a smaller server window, then the bare offer',
      'permessage-deflate; server_max_window_bits="9", permessage-deflate',
      'permessage-deflate; server_max_window_bits=12',
    ],
    ['an extension it does not know', 'x-webkit-deflate-frame', undefined],
    ['no offer', undefined, undefined],
  ])('%s: the socket opens, with %s answered by %s', async (_, offer, answer) => {
    const res = await upgrade(offer);
    expect(res.status).toBe(101);
    expect(res.headers['sec-websocket-extensions']).toBe(answer);
  });

  it('a large answer goes compressed, small ones and changes as they are; all arrive whole', async () => {
    const ws = await bareSocket('permessage-deflate; client_max_window_bits');
    expect(ws.answer).toMatch(
      /\r\nSec-WebSocket-Extensions: permessage-deflate; server_max_window_bits=12(\r\n|$)/i,
    );
    ws.send({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: server.adminToken } } });
    ws.send({ t: 'd', d: { r: 2, a: 'g', b: { p: '/grande', q: {} } } });
    await ws.until(() => ws.frames.some((f) => f.text.includes('"r":2')));
    const [handshake, ...rest] = ws.frames;
    expect(JSON.parse(handshake.text)).toMatchObject({ t: 'c', d: { t: 'h' } });
    const dados = rest.find((f) => f.text.includes('"r":2'))!;
    const auth = rest.find((f) => f.text.includes('"r":1'))!;
    expect([handshake.compressed, auth.compressed, dados.compressed]).toEqual([false, false, true]);
    const value = JSON.parse(dados.text).d.b.d;
    expect(value).toEqual((await get(ref(client(server), 'grande'))).val());
    // alike records compress to well under half
    expect(dados.size).toBeLessThan(Buffer.byteLength(dados.text) / 2);

    // a listen's first value is compressed; a change pushed to the view's listeners is not
    ws.send({ t: 'd', d: { r: 3, a: 'q', b: { p: '/grande', h: '' } } });
    await ws.until(() => ws.frames.some((f) => f.text.includes('"r":3')));
    const primeiro = ws.frames.find((f) => f.text.includes('"a":"d"') && f.text.includes('"p":"/grande"'))!;
    expect(primeiro.compressed).toBe(true);
    const mudanca = { ...value['-Npost0000'], body: 'y'.repeat(2000) };
    await set(ref(client(server), 'grande/-Npost0000'), mudanca);
    await ws.until(() => ws.frames.some((f) => f.text.includes('y'.repeat(2000))));
    const push = ws.frames.find((f) => f.text.includes('y'.repeat(2000)))!;
    expect(push.compressed).toBe(false);
    expect(JSON.parse(push.text).d.b.d).toEqual(mudanca);
    await set(ref(client(server), 'grande/-Npost0000'), value['-Npost0000']);
    ws.close();
  });

  it('the SDK in Node offers no compression, and gets none; its reads arrive whole', async () => {
    // a tap in front of the server keeps the upgrade request and its answer
    const seen: string[] = [];
    const tap: Server = createServer((c) => {
      const up = connect(server.port, '127.0.0.1');
      let firstIn = true;
      let firstOut = true;
      c.on('data', (b) => {
        if (firstIn) seen.push(b.toString('latin1').split('\r\n\r\n')[0]);
        firstIn = false;
        up.write(b);
      });
      up.on('data', (b) => {
        if (firstOut) seen.push(b.toString('latin1').split('\r\n\r\n')[0]);
        firstOut = false;
        c.write(b);
      });
      const end = () => {
        c.destroy();
        up.destroy();
      };
      c.on('close', end).on('error', end);
      up.on('close', end).on('error', end);
    });
    await new Promise<void>((r) => tap.listen(0, '127.0.0.1', r));
    const port = (tap.address() as { port: number }).port;
    const sdk = client({ port, adminToken: server.adminToken });
    expect((await get(ref(sdk, 'grande'))).val()).toEqual((await get(ref(client(server), 'grande'))).val());
    const [pedido, resposta] = seen;
    expect(pedido).toMatch(/^GET \/\.ws\?/);
    expect(resposta).toMatch(/^HTTP\/1\.1 101 /);
    // faye-websocket, the SDK's socket in Node, is given no extensions to offer
    expect(pedido).not.toMatch(/sec-websocket-extensions/i);
    expect(resposta).not.toMatch(/sec-websocket-extensions/i);
    await closeClients();
    tap.close();
  });
});
