import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer, tempDir } from '../../../testing/server.js';
import { HASHED_LIST } from './static.js';

// A build as the app's build script leaves it: the served folder, and beside it the list of the
// files whose names carry their content's hash.
const dist = tempDir('tivra-static-');
const app = join(dist, 'browser');
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Tivra</title>',
  'main-JC5HIFJE.js': 'export {};',
  'chunk-lq__DzbG.js': 'export const a = 1;',
  'chunk-BF_em-mo.js': 'export const b = 2;',
  'chunk-xmDzyFI0.js': 'export const c = 3;',
  'styles-O5ATLGN4.css': 'body{}',
  'media/fundo-Zx_9-aQw.png': 'png',
  // named like a hashed file, but the build does not list it
  'push-notificacoes.js': 'self;',
  'manifest.webmanifest': '{"name":"Tivra"}',
  'assets/img/logo.png': 'png',
};
const HASHED = [
  'main-JC5HIFJE.js',
  'chunk-lq__DzbG.js',
  'chunk-BF_em-mo.js',
  'chunk-xmDzyFI0.js',
  'styles-O5ATLGN4.css',
  'media/fundo-Zx_9-aQw.png',
];
const FOR_GOOD = 'public, max-age=31536000, immutable';

let server: RunningServer;
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/${path}`, { headers });

beforeAll(async () => {
  for (const [name, body] of Object.entries(FILES)) {
    mkdirSync(dirname(join(app, name)), { recursive: true });
    writeFileSync(join(app, name), body);
  }
  writeFileSync(join(dist, HASHED_LIST), JSON.stringify(HASHED));
  server = await startServer({ args: ['--app', app] });
});
afterAll(async () => {
  await server?.stop();
});

describe('the built app over HTTP', () => {
  it.each(HASHED)(
    '%s, named by the build as hashed, is cached for a year and never asked again',
    async (name) => {
      const r = await get(name);
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe(FOR_GOOD);
    },
  );

  it.each(['index.html', 'manifest.webmanifest', 'assets/img/logo.png', 'push-notificacoes.js'])(
    '%s is asked again each time, answered 304 with its ETag or its date',
    async (name) => {
      const r = await get(name);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(FILES[name]);
      expect(r.headers.get('cache-control')).toBe('no-cache');
      const tag = r.headers.get('etag')!;
      const date = r.headers.get('last-modified')!;
      expect(tag).toBeTruthy();
      expect(new Date(date).getTime()).toBeGreaterThan(0);

      const byTag = await get(name, { 'if-none-match': tag });
      expect(byTag.status).toBe(304);
      expect(await byTag.text()).toBe('');
      expect(byTag.headers.get('etag')).toBe(tag);
      // the compressed and the plain copy share one (weak) tag
      expect((await get(name, { 'if-none-match': tag, 'accept-encoding': 'identity' })).status).toBe(304);
      expect((await get(name, { 'if-modified-since': date })).status).toBe(304);
      expect((await get(name, { 'if-none-match': 'W/"outro"' })).status).toBe(200);
    },
  );

  it('sends Brotli to a browser that takes it, once made, and gzip until then', async () => {
    const br = { 'accept-encoding': 'gzip, deflate, br' };
    const first = await get('chunk-lq__DzbG.js', br);
    expect(['gzip', 'br']).toContain(first.headers.get('content-encoding'));
    expect(await first.text()).toBe(FILES['chunk-lq__DzbG.js']);
    await expect
      .poll(async () => (await get('chunk-lq__DzbG.js', br)).headers.get('content-encoding'))
      .toBe('br');
    const r = await get('chunk-lq__DzbG.js', br);
    expect(await r.text()).toBe(FILES['chunk-lq__DzbG.js']);
    expect(r.headers.get('vary')).toBe('Accept-Encoding');
    expect(
      (await get('chunk-lq__DzbG.js', { 'accept-encoding': 'gzip' })).headers.get('content-encoding'),
    ).toBe('gzip');
  });

  it('index.html answers for any path without an extension, with the same tag', async () => {
    const tag = (await get('index.html')).headers.get('etag')!;
    const r = await get('qualquer/tela', { 'if-none-match': tag });
    expect(r.status).toBe(304);
    expect((await get('qualquer/tela')).headers.get('etag')).toBe(tag);
  });

  it('a new index.html gets a new tag, and the old one a whole answer', async () => {
    const old = (await get('index.html')).headers.get('etag')!;
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tivra 2</title>');
    const later = new Date(Date.now() + 5000);
    utimesSync(join(app, 'index.html'), later, later);
    const r = await get('index.html', { 'if-none-match': old });
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('Tivra 2');
    expect(r.headers.get('etag')).not.toBe(old);
  });

  it('without the build list, the names of either bundler count as hashed, whatever their letters', async () => {
    rmSync(join(dist, HASHED_LIST));
    try {
      for (const name of ['chunk-lq__DzbG.js', 'chunk-BF_em-mo.js', 'chunk-xmDzyFI0.js', 'main-JC5HIFJE.js'])
        expect((await get(name)).headers.get('cache-control'), name).toBe(FOR_GOOD);
      expect((await get('index.html')).headers.get('cache-control')).toBe('no-cache');
    } finally {
      writeFileSync(join(dist, HASHED_LIST), JSON.stringify(HASHED));
    }
  });
});
