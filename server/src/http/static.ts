import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { HttpPart } from './part.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt']);
// Angular puts a content hash into these names, so they may be cached for good.
const HASHED = /-[A-Z0-9]{8,}\.(js|css)$/;

/** Serves the built app, with index.html for unknown paths (the app has no URL routes). */
export function staticFiles(root: string): HttpPart {
  const base = normalize(root + sep);
  const gz = new Map<string, { mtime: number; body: Buffer }>();
  return {
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        return false;
      }
      if (rel.includes('\0')) return false;
      let file = normalize(join(base, rel));
      if (!file.startsWith(base)) return false; // outside the app folder
      let info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        if (extname(rel) !== '') return false;
        file = join(base, 'index.html');
        info = await stat(file).catch(() => null);
        if (!info?.isFile()) return false;
      }
      const ext = extname(file);
      const headers: Record<string, string> = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      };
      if (ext === '.js' && file.endsWith('push-sw.js')) headers['Service-Worker-Allowed'] = '/';
      const wantsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (COMPRESSIBLE.has(ext) && wantsGzip) {
        let entry = gz.get(file);
        if (!entry || entry.mtime !== info.mtimeMs) {
          entry = { mtime: info.mtimeMs, body: gzipSync(await readFile(file)) };
          gz.set(file, entry);
        }
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': 'gzip',
          Vary: 'Accept-Encoding',
          'Content-Length': String(entry.body.length),
        });
        res.end(req.method === 'HEAD' ? undefined : entry.body);
        return true;
      }
      res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return true;
    },
  };
}
