import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockDataDir } from './data-lock.js';
import type { HttpPart } from './http/part.js';
import { staticFiles } from './http/static.js';
import { migrate, type Tree } from './migrate/index.js';
import { createRealtime, namespaceDir, Rules, validNamespace } from './realtime/index.js';
import { exportTree, importTree } from './realtime/storage/store.js';
import { createServices } from './services.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Options {
  port: number;
  host: string;
  data: string;
  demo: boolean;
  ns: string;
  /** Namespaces served beside `ns`. */
  nsExtra: string[];
  rules: string;
  app: string;
  importFile?: string;
  exportFile?: string;
  migrate?: boolean;
}

const USAGE = `usage: npm run server -- [--port 8100] [--host 127.0.0.1] [--data ./data] [--no-demo]
                      [--import FILE | --export FILE | --migrate] [--ns tivra] [--ns-extra NAME,...]
                      [--rules FILE] [--app DIR]`;

class UsageError extends Error {}

function parseArgs(argv: string[]): Options {
  const o: Options = {
    port: Number(process.env.TIVRA_PORT ?? 8100),
    host: process.env.TIVRA_HOST ?? '127.0.0.1',
    data: process.env.TIVRA_DATA ?? './data',
    demo: true,
    ns: 'tivra',
    nsExtra: [],
    rules: join(root, 'database.rules.json'),
    app: join(root, 'app', 'dist', 'browser'),
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${a} needs a value`);
      return v;
    };
    switch (a) {
      case '--port':
        o.port = Number(value());
        break;
      case '--host':
        o.host = value();
        break;
      case '--data':
        o.data = value();
        break;
      case '--no-demo':
        o.demo = false;
        break;
      case '--ns':
        o.ns = value();
        break;
      case '--ns-extra':
        for (const n of value().split(',')) if (n !== '') o.nsExtra.push(n);
        break;
      case '--rules':
        o.rules = value();
        break;
      case '--app':
        o.app = value();
        break;
      case '--import':
        o.importFile = value();
        break;
      case '--export':
        o.exportFile = value();
        break;
      case '--migrate':
        o.migrate = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new UsageError(`unknown option ${a}`);
    }
  }
  if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535) throw new UsageError('invalid --port');
  for (const ns of [o.ns, ...o.nsExtra])
    if (!validNamespace(ns)) throw new UsageError(`invalid namespace ${JSON.stringify(ns)}`);
  o.data = resolve(o.data);
  return o;
}

async function serve(o: Options): Promise<void> {
  // Bind first, so that the address handed to the services carries the real port (also for --port 0);
  // requests wait until everything is open.
  let parts: HttpPart[] = [];
  let markReady: () => void = () => {};
  const ready = new Promise<void>((r) => {
    markReady = r;
  });
  const server = createServer(async (req, res) => {
    try {
      await ready;
      const url = new URL(req.url ?? '/', 'http://localhost');
      for (const p of parts) if (p.handle && (await p.handle(req, res, url))) return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    }
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    void ready.then(() => {
      try {
        const url = new URL(req.url ?? '/', 'http://localhost');
        for (const p of parts) if (p.upgrade?.(req, socket, head, url)) return;
      } catch {
        // fall through to refusing the upgrade
      }
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(o.port, o.host, ok);
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : o.port;
  const publicUrl = `http://${o.host.includes(':') ? `[${o.host}]` : o.host}:${port}`;

  await lockDataDir(o.data);
  const services = await createServices({ dataDir: o.data, publicUrl, demo: o.demo });
  const realtime = await createRealtime({
    dataDir: o.data,
    rules: Rules.fromFile(o.rules),
    verify: (cred) => services.verifyIdToken(cred),
    namespaces: [o.ns, ...o.nsExtra],
  });
  await realtime.db(o.ns);
  await services.afterDatabase?.(realtime);
  parts = [realtime, ...services.parts, staticFiles(o.app)];
  markReady();
  console.log(`Tivra server listening on ${publicUrl}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    server.close();
    await realtime.close();
    for (const p of services.parts) await p.close?.();
    server.closeAllConnections();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  if (o.importFile) {
    await lockDataDir(o.data);
    const tree = JSON.parse(await readFile(o.importFile, 'utf8'));
    await importTree(namespaceDir(o.data, o.ns), tree);
    console.log(`imported ${o.importFile} into namespace ${o.ns}`);
    return;
  }
  if (o.exportFile) {
    await lockDataDir(o.data);
    const tree = await exportTree(namespaceDir(o.data, o.ns));
    await writeFile(o.exportFile, JSON.stringify(tree ?? null, null, 2) + '\n');
    console.log(`exported namespace ${o.ns} to ${o.exportFile}`);
    return;
  }
  if (o.migrate) {
    await lockDataDir(o.data);
    const dir = namespaceDir(o.data, o.ns);
    const tree = ((await exportTree(dir)) ?? {}) as Tree;
    const results = migrate(tree);
    if (results.some((r) => r.changed > 0)) await importTree(dir, tree);
    for (const r of results) console.log(`${r.name}: ${r.changed} changed (${r.what})`);
    console.log(`namespace ${o.ns} is in the current shape`);
    return;
  }
  await serve(o);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  if (e instanceof UsageError) console.error(USAGE);
  process.exit(1);
});
