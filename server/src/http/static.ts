import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, normalize, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzipSync, constants as zlib } from 'node:zlib';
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
const brotli = promisify(brotliCompress);
const FOR_GOOD = 'public, max-age=31536000, immutable';

/**
 * The build (app/scripts/build.mjs) lists the files whose names carry their content's hash
 * beside the folder it serves. Without that list (a plain `ng build`), a name ending in a dash
 * and eight or more hash letters of either bundler counts as hashed.
 */
export const HASHED_LIST = 'hashed-files.json';
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.(js|css)$/;

/** Serves the built app, with index.html for unknown paths (the app has no URL routes). */
export function staticFiles(root: string): HttpPart {
  const base = normalize(root + sep);
  // Compressed copies, made once per file as it is on disk: gzip at once, Brotli (a tenth
  // smaller, but slow at its best level) off the event loop, served once it is there.
  const gz = new Map<string, { mtime: number; body: Buffer }>();
  const br = new Map<string, { mtime: number; body?: Buffer }>();
  const hashed = hashedFiles(root);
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
        // a name with a dot is a file's, never the app's page (nor `/.json`, the database's root)
        if (basename(rel).includes('.')) return false;
        file = join(base, 'index.html');
        info = await stat(file).catch(() => null);
        if (!info?.isFile()) return false;
      }
      const ext = extname(file);
      const name = relative(base, file).split(sep).join('/');
      // Everything else is asked again each time and answered 304 while it has not changed.
      const tag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const modified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
      const headers: Record<string, string> = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': (await hashed()).has(name) ? FOR_GOOD : 'no-cache',
        ETag: tag,
        'Last-Modified': modified.toUTCString(),
        'X-Content-Type-Options': 'nosniff',
      };
      const compressible = COMPRESSIBLE.has(ext);
      if (compressible) headers.Vary = 'Accept-Encoding';
      if (unchanged(req, tag, modified)) {
        const { 'Content-Type': _, ...validators } = headers;
        res.writeHead(304, validators);
        res.end();
        return true;
      }
      const accepts = String(req.headers['accept-encoding'] ?? '');
      if (compressible && /\bbr\b/.test(accepts)) {
        const entry = br.get(file);
        if (entry?.mtime === info.mtimeMs && entry.body) {
          send(req, res, headers, 'br', entry.body);
          return true;
        }
        if (entry?.mtime !== info.mtimeMs) {
          const made = { mtime: info.mtimeMs } as { mtime: number; body?: Buffer };
          br.set(file, made);
          readFile(file)
            .then((plain) =>
              brotli(plain, {
                params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length },
              }),
            )
            .then(
              (body) => {
                made.body = body;
              },
              () => br.delete(file),
            );
        }
      }
      if (compressible && /\bgzip\b/.test(accepts)) {
        let entry = gz.get(file);
        if (!entry || entry.mtime !== info.mtimeMs) {
          entry = { mtime: info.mtimeMs, body: gzipSync(await readFile(file)) };
          gz.set(file, entry);
        }
        send(req, res, headers, 'gzip', entry.body);
        return true;
      }
      res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return true;
    },
  };
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
  encoding: string,
  body: Buffer,
): void {
  res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The client's copy is current: its tag matches, or, when it sent none, its date is not older. */
function unchanged(req: IncomingMessage, tag: string, modified: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    const weak = (t: string) => t.trim().replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((t) => weak(t) === weak(tag));
  }
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
  return !Number.isNaN(since) && modified.getTime() <= since;
}

/**
 * The set of hashed file names (relative to the app folder, with `/`), read again when the
 * build rewrites the list; names matched by pattern when there is none.
 */
function hashedFiles(root: string): () => Promise<{ has(name: string): boolean }> {
  const list = join(dirname(normalize(root)), HASHED_LIST);
  const byName = { has: (name: string) => HASHED_NAME.test(name) };
  let known: { mtime: number; names: Set<string> } | undefined;
  return async () => {
    const info = await stat(list).catch(() => null);
    if (!info?.isFile()) return byName;
    if (known?.mtime !== info.mtimeMs) {
      try {
        const names = JSON.parse(await readFile(list, 'utf8')) as unknown;
        if (!Array.isArray(names)) return byName;
        known = { mtime: info.mtimeMs, names: new Set(names.filter((n) => typeof n === 'string')) };
      } catch {
        return byName; // being written
      }
    }
    return known.names;
  };
}
