import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type RequestListener } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Closed, closeAccount, exportAccount } from '@tivra/functions/account';
import { AuthStore } from './auth/store.js';
import { DataDirInUse, holderOf, lockDataDir } from './data-lock.js';
import { localOutside } from './functions/accounts.js';
import { startFunctions } from './functions/index.js';
import { isLoopback, reach, urlHost } from './http/addresses.js';
import { machineAddresses, ServedHosts } from './http/hosts.js';
import type { HttpPart } from './http/part.js';
import { staticFiles } from './http/static.js';
import { CA_PATH, caDownload, loadTls } from './http/tls.js';
import { migrate, type Tree } from './migrate/index.js';
import { tightenedLine, tightenFolder } from './private-folder.js';
import { openPush } from './push/index.js';
import { ADMIN_WRITE_CHARS } from './realtime/front-door.js';
import {
  type ClientLimits,
  createRealtime,
  namespaceDir,
  REFUSAL,
  Rules,
  validNamespace,
} from './realtime/index.js';
import { exportTree, importTree } from './realtime/storage/store.js';
import { loadServiceSettings } from './service-settings.js';
import { createServices } from './services.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** How long a socket may take to send a request's headers before it is closed. */
const HEADERS_TIMEOUT_MS = 10_000;

interface Options {
  port: number;
  host: string;
  https: boolean;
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
  /** The Facebook id whose account to close. */
  closeAccount?: string;
  /** The Facebook id whose data to copy, and the file. */
  exportAccount?: { id: string; file: string };
  testMode: boolean;
  localAdmin: boolean;
  repair?: boolean;
  compactBytes?: number;
  limits: ClientLimits;
}

const USAGE = `usage: npm run server -- [--port 8100] [--host 127.0.0.1] [--https] [--data ./data] [--no-demo]
                      [--import FILE | --export FILE | --migrate] [--ns tivra] [--ns-extra NAME,...]
                      [--close-account ID | --export-account ID FILE]
                      [--rules FILE] [--app DIR] [--test-mode] [--local-admin] [--repair] [--compact-bytes N]
                      [--write-limit BYTES] [--update-paths N] [--max-connections N]
                      [--unauthenticated-per-address N]`;

class UsageError extends Error {}

function parseArgs(argv: string[]): Options {
  const o: Options = {
    port: Number(process.env.TIVRA_PORT ?? 8100),
    host: process.env.TIVRA_HOST ?? '127.0.0.1',
    https: false,
    data: process.env.TIVRA_DATA ?? './data',
    demo: true,
    ns: 'tivra',
    nsExtra: [],
    rules: join(root, 'database.rules.json'),
    app: join(root, 'app', 'dist', 'browser'),
    testMode: false,
    localAdmin: false,
    limits: {},
  };
  const count = (name: string, v: string) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new UsageError(`invalid ${name}`);
    return n;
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
      case '--https':
        o.https = true;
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
      case '--close-account':
        o.closeAccount = facebookId(value());
        break;
      case '--export-account':
        o.exportAccount = { id: facebookId(value()), file: value() };
        break;
      case '--test-mode':
        o.testMode = true;
        break;
      case '--local-admin':
        o.localAdmin = true;
        break;
      case '--repair':
        o.repair = true;
        break;
      case '--compact-bytes':
        o.compactBytes = Number(value());
        if (!Number.isInteger(o.compactBytes) || o.compactBytes < 1)
          throw new UsageError('invalid --compact-bytes');
        break;
      case '--write-limit':
        o.limits.writeChars = count(a, value());
        if (o.limits.writeChars > ADMIN_WRITE_CHARS)
          throw new UsageError(`--write-limit may be at most ${ADMIN_WRITE_CHARS}, the administrator's`);
        break;
      case '--update-paths':
        o.limits.updatePaths = count(a, value());
        break;
      case '--max-connections':
        o.limits.maxConnections = count(a, value());
        break;
      case '--unauthenticated-per-address':
        o.limits.untrustedPerAddress = count(a, value());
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
  if (o.testMode && !isLoopback(o.host)) {
    throw new UsageError(
      '--test-mode lets anyone past the access rules (owner credential, unsigned tokens, rules uploads): it only binds to a loopback address such as 127.0.0.1',
    );
  }
  if (o.localAdmin && !isLoopback(o.host)) {
    throw new UsageError(
      '--local-admin lets any program on this machine past the access rules (the owner credential): it only binds to a loopback address such as 127.0.0.1',
    );
  }
  o.data = resolve(o.data);
  return o;
}

function facebookId(v: string): string {
  if (!/^[0-9]{1,40}$/.test(v)) throw new UsageError(`${v} is not a Facebook id (digits)`);
  return v;
}

async function serve(o: Options): Promise<void> {
  // A rule the server cannot enforce stops it before it serves anybody.
  const rules = Rules.fromFile(o.rules);
  // Bind first, so that the address handed to the services carries the real port (also for --port 0);
  // requests wait until everything is open.
  let parts: HttpPart[] = [];
  let markReady: () => void = () => {};
  const ready = new Promise<void>((r) => {
    markReady = r;
  });
  const where = reach(o.host);
  // nothing of the data folder is touched before it is ours (the certificate lives there too)
  const lock = await lockDataDir(o.data);
  // a folder made before it was kept private, or copied in with other modes
  const line = tightenedLine(o.data, await tightenFolder(o.data));
  if (line) console.log(line);
  const tls = o.https ? await loadTls(o.data, where.names) : undefined;
  const hosts = new ServedHosts(
    [...where.names, o.host, ...(tls?.names ?? [])],
    where.wildcard ? machineAddresses : undefined,
  );
  const answer: RequestListener = async (req, res) => {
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
  };
  // a request's headers come within a round trip; a socket that sends none gives its place back
  const timeouts = { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 };
  const server = tls
    ? createHttpsServer({ key: tls.key, cert: tls.cert, ...timeouts }, answer)
    : createServer(timeouts, answer);
  // every socket counts under the caps from its first byte, not only once it is a WebSocket
  let admit: (socket: Socket) => boolean = () => true;
  server.on('connection', (socket: Socket) => {
    if (admit(socket)) return;
    if (tls) socket.destroy();
    else socket.end(REFUSAL, () => socket.destroy());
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
    server.once('error', (e) => fail(listenError(e, o)));
    server.listen(o.port, o.host, ok);
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : o.port;
  const scheme = tls ? 'https' : 'http';
  const publicUrl = `${scheme}://${urlHost(where.host)}:${port}`;

  const services = await createServices({ dataDir: o.data, publicUrl, hosts, demo: o.demo });
  const realtime = await createRealtime({
    dataDir: o.data,
    rules,
    testMode: o.testMode,
    localAdmin: o.localAdmin,
    hosts,
    verify: (cred) => services.verifyIdToken(cred),
    namespaces: [o.ns, ...o.nsExtra],
    repair: o.repair,
    compactBytes: o.compactBytes,
    limits: o.limits,
  });
  admit = (socket) => realtime.admit(socket);
  await realtime.db(o.ns);
  await services.afterDatabase?.(realtime, o.ns);
  parts = [
    realtime,
    ...services.parts,
    ...(tls ? [caDownload(tls.caCert)] : []),
    staticFiles(o.app),
    realtime.rest,
  ];
  markReady();
  // the makers' commands reach the server by this address, asked of the data folder's lock
  lock.announce(`${scheme}://${urlHost(where.wildcard ? '127.0.0.1' : where.host)}:${port}`);
  console.log(`Tivra server listening on ${scheme}://${urlHost(o.host)}:${port}`);
  if (where.shared) {
    console.log(`On a phone on the same network, open ${publicUrl}`);
    if (tls)
      console.log(`To trust it there (needed for notices), install ${publicUrl}${CA_PATH}: see the README`);
    console.log('Anyone on this network can sign in here as anybody: the local Facebook has no passwords.');
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    server.close();
    await realtime.close();
    for (const p of services.parts) await p.close?.();
    server.closeAllConnections();
    console.log('Tivra server stopped');
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

/** One line that says what went wrong with the port and what to do about it. */
function listenError(e: Error, o: Options): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new Error(
      `port ${o.port} on ${o.host} is already in use: stop what uses it, or choose another port with --port N (npm start -- --port N)`,
    );
  if (code === 'EACCES')
    return new Error(
      `port ${o.port} needs more rights than this user has: choose another with --port N (npm start -- --port N)`,
    );
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new Error(`cannot listen on ${o.host}: it is not an address of this machine (see --host)`);
  return e;
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  // Everything this process creates, in the data folder or out of it (an export), holds people's
  // private data: the owner's alone, whatever the shell's umask.
  process.umask(0o077);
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
  if (o.closeAccount || o.exportAccount) {
    await accountCommand(o);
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

/**
 * Closes an account or copies a person's data: in this process on a stopped data folder, or
 * through the server that holds it, with the administrator credential.
 */
async function accountCommand(o: Options): Promise<void> {
  const id = (o.closeAccount ?? o.exportAccount?.id)!;
  const held = await lockDataDir(o.data).then(
    () => false,
    (e: unknown) => {
      if (e instanceof DataDirInUse) return true;
      throw e;
    },
  );
  let answer: unknown;
  if (held) {
    answer = await throughServer(o.data, id, o.closeAccount ? 'DELETE' : 'GET');
  } else {
    const realtime = await createRealtime({
      dataDir: o.data,
      rules: Rules.fromFile(o.rules),
      namespaces: [o.ns],
    });
    try {
      const db = await realtime.db(o.ns);
      const dir = join(o.data, 'services');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const settings = loadServiceSettings(process.env, { dataDir: o.data, publicUrl: 'http://127.0.0.1' });
      const auth = await AuthStore.open(dir, Date.now);
      const push = await openPush(dir, { settings, verifyIdToken: () => null });
      // the trusted code follows the closing's writes, as on a running server
      const functions = startFunctions(
        db,
        { notify: async () => undefined },
        { outside: localOutside(push, auth) },
      );
      try {
        answer = o.closeAccount
          ? await closeAccount(functions.trusted, id)
          : await exportAccount(functions.trusted, id);
        await functions.idle();
      } finally {
        await functions.close();
        await push.close();
      }
    } finally {
      await realtime.close();
    }
  }
  if (o.exportAccount) {
    await writeFile(o.exportAccount.file, `${JSON.stringify(answer, null, 2)}\n`);
    console.log(`the data of ${id} is in ${o.exportAccount.file}`);
  } else {
    const d = answer as Closed;
    console.log(
      `account ${id} closed: ${d.notasDadas} grades given (still counted, anonymous), ${d.notasRecebidas} received, ${d.postagens} posts, ${d.respostas} replies, ${d.conversas} conversations`,
    );
  }
}

/** The account route of the server holding `dataDir`, with the folder's administrator credential. */
async function throughServer(dataDir: string, id: string, method: 'GET' | 'DELETE'): Promise<unknown> {
  const holder = await holderOf(dataDir);
  if (!holder?.address)
    throw new Error(
      `the data folder ${dataDir} is in use by a server that does not say where it listens yet: run the command again once it has started, or stop it`,
    );
  const token = (await readFile(join(dataDir, 'admin-token'), 'utf8')).trim();
  const url = new URL(`/.admin/accounts/${id}`, holder.address);
  const https = url.protocol === 'https:';
  const ca = https ? await readFile(join(dataDir, 'tls', 'ca.crt')) : undefined;
  const { status, body } = await new Promise<{ status: number; body: string }>((ok, fail) => {
    const req = (https ? httpsRequest : httpRequest)(
      url,
      { method, headers: { authorization: `Bearer ${token}` }, ca },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: text }));
        res.on('error', fail);
      },
    );
    req.on('error', (e) =>
      fail(new Error(`the server of ${dataDir} (${holder.address}) did not answer: ${e.message}`)),
    );
    req.end();
  });
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = null;
  }
  if (status !== 200) {
    const said = (value as { error?: unknown } | null)?.error;
    throw new Error(
      `the server of ${dataDir} answered ${status}${typeof said === 'string' ? `: ${said}` : ''}`,
    );
  }
  return value;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  if (e instanceof UsageError) console.error(USAGE);
  process.exit(1);
});
