import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocketServer } from 'ws';
import { hostOf, ServedHosts } from '../http/hosts.js';
import type { Database, Realtime } from './api.js';
import { type Authenticate, type AuthIdentity, type AuthResult, invalidToken } from './auth-hook.js';
import { Connection } from './connection.js';
import { Engine } from './engine.js';
import { FrontDoor, MAX_UPDATE_PATHS, WRITE_CHARS } from './front-door.js';
import { InvalidData } from './messages.js';
import { normalize } from './normalize.js';
import { parsePath } from './paths.js';
import { parseQuery } from './query.js';
import { type EventStream, handleRest, requestCredential } from './rest/index.js';
import { Rules } from './rules/index.js';
import { openStore } from './storage/store.js';
import {
  emulatorCredential,
  fromLocalProgram,
  fromOwnPage,
  handleRulesSettings,
  OWNER,
} from './test-mode.js';
import {
  Admission,
  acceptableOffers,
  DEFLATE,
  defaultMaxSockets,
  handshakeHost,
  MAX_FRAME_BYTES,
  type Place,
  peerAddress,
  socketAddress,
  Transport,
} from './transport.js';
import type { Change } from './tree.js';
import { UnknownNamespace } from './unknown-namespace.js';
import { isObj, plain } from './values.js';

export type { Database, Realtime } from './api.js';
export type { Authenticate, AuthIdentity, AuthResult } from './auth-hook.js';

export const DEFAULT_NAMESPACE = 'tivra';
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** How long a stopping server waits for its clients to take their last frames. */
const CLOSE_WAIT_MS = 5000;
/** A socket past the caps; the SDK and browsers try again a moment later. */
export const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export interface RealtimeOptions {
  dataDir: string;
  /** The rules of every namespace (test mode may replace them per namespace). */
  rules: Rules;
  /**
   * For rules tests, on loopback only: the emulator's "owner" credential and unsigned tokens
   * are accepted, and rules are loaded with PUT /.settings/rules.json?ns=...
   */
  testMode?: boolean;
  /**
   * The emulator's "owner" credential, as the Admin SDK presents it, from programs on this
   * machine (loopback, no browser's Origin), over the WebSocket and REST; loopback only.
   */
  localAdmin?: boolean;
  /**
   * The names the server answers to: in test mode, a browser page of any other origin may not
   * open a socket (it could present "owner"). Loopback names by default.
   */
  hosts?: ServedHosts;
  /** Checks credentials other than the admin token; null when the credential is unknown. */
  verify?: (cred: string) => AuthResult | null;
  compactBytes?: number;
  /** Start over damaged files, keeping what comes before the damage (see DamagedFile). */
  repair?: boolean;
  /** How many entries idle indexes may hold together (IDLE_INDEX_ENTRIES by default). */
  idleIndexEntries?: number;
  /** Bounds on clients; each has a default (see their constants). */
  limits?: ClientLimits;
  /**
   * The namespaces clients may open (default: tivra). Namespaces already on disk are kept;
   * any other is created only by a connection with the admin credential.
   */
  namespaces?: string[];
}

export interface ClientLimits {
  /** The largest write of a person, in characters as it arrives (WRITE_CHARS). */
  writeChars?: number;
  /** Paths one update of a person may name (MAX_UPDATE_PATHS). */
  updatePaths?: number;
  /** WebSockets open at once (three quarters of the open-file limit). */
  maxConnections?: number;
  /** WebSockets without a credential from one peer address (UNTRUSTED_PER_ADDRESS). */
  untrustedPerAddress?: number;
}

/**
 * Sockets one address may hold before they present a credential: every phone and browser tab
 * is one, each signs in within a round trip of connecting; the server's own tests and
 * benchmarks all come from 127.0.0.1.
 */
export const UNTRUSTED_PER_ADDRESS = 64;

export function validNamespace(ns: string): boolean {
  return NAMESPACE.test(ns);
}

/**
 * The namespace an HTTP request names, as the emulator and the SDK read a database address:
 * `?ns=`, or else the first label of a host name of three labels or more
 * (`tivra.example.com`) or of `<ns>.localhost`; the default one otherwise.
 */
function namespaceOf(req: IncomingMessage, url: URL): string {
  let name = url.searchParams.get('ns');
  if (name === null) {
    const host = hostOf(req.headers.host);
    const labels = host && isIP(host) === 0 ? host.split('.') : [];
    name =
      labels.length >= 3 || (labels.length === 2 && labels[1] === 'localhost')
        ? labels[0]
        : DEFAULT_NAMESPACE;
  }
  if (!NAMESPACE.test(name)) throw new InvalidData('invalid namespace');
  return name;
}

export function namespaceDir(dataDir: string, ns: string): string {
  if (!NAMESPACE.test(ns)) throw new InvalidData('invalid namespace');
  return join(dataDir, 'db', ns);
}

/** Namespaces that hold data already: created earlier by the start-up list or an administrator. */
async function namespacesOnDisk(dataDir: string): Promise<string[]> {
  const entries = await readdir(join(dataDir, 'db'), { withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isDirectory() && NAMESPACE.test(e.name)).map((e) => e.name);
}

/** The data folder keeps one admin credential, so admin clients survive a restart. */
async function adminCredential(dataDir: string): Promise<string> {
  const file = join(dataDir, 'admin-token');
  const old = (await readFile(file, 'utf8').catch(() => '')).trim();
  const token = /^[A-Za-z0-9_-]{32}$/.test(old) ? old : randomBytes(24).toString('base64url');
  await writeFile(file, token + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return token;
}

export async function createRealtime(opts: RealtimeOptions): Promise<Realtime> {
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const adminToken = await adminCredential(opts.dataDir);

  const hosts = opts.hosts ?? new ServedHosts([]);
  const admin: AuthIdentity = { admin: true, uid: null, token: { admin: true }, expires: 0 };
  /**
   * How a client's credentials are judged: the emulator's (test mode) only as the request
   * that brought them may present them, "owner" alone (--local-admin) only from a program on
   * this machine.
   */
  const authenticateAs =
    (emulated: boolean, owner: boolean): Authenticate =>
    (cred) => {
      if (cred === adminToken || (owner && cred === OWNER)) return { ok: true, identity: admin };
      if (emulated) {
        const identity = emulatorCredential(cred);
        if (identity) return identity;
      }
      return opts.verify?.(cred) ?? invalidToken('Invalid token.');
    };
  /** For a socket, whose upgrade a test-mode server let through only from its own pages. */
  const socketAuth = (req: IncomingMessage) =>
    authenticateAs(!!opts.testMode, !!opts.localAdmin && fromLocalProgram(req, hosts));
  const requestAuth = (req: IncomingMessage) =>
    authenticateAs(
      !!opts.testMode && fromOwnPage(req, hosts),
      !!opts.localAdmin && fromLocalProgram(req, hosts),
    );

  const loaded = new Map<string, Rules>();
  const rulesOf = (ns: string) => loaded.get(ns) ?? opts.rules;
  const streams = new Set<EventStream>();

  const served = new Set([
    ...(opts.namespaces ?? [DEFAULT_NAMESPACE]),
    ...(await namespacesOnDisk(opts.dataDir)),
  ]);
  const dbs = new Map<string, Promise<Engine>>();
  const transports = new Set<Transport>();
  const connections = new Set<Connection>();
  let closing = false;

  const open = (ns: string): Promise<Engine> => {
    let p = dbs.get(ns);
    if (!p) {
      p = (async () => {
        const dir = namespaceDir(opts.dataDir, ns);
        await mkdir(dir, { recursive: true, mode: 0o700 });
        const db = new Engine(null, opts.idleIndexEntries);
        const { store } = await openStore(dir, {
          onBatch: (batch) => db.loadBatch(batch),
          onRun: (run) => db.loadRun(run),
          compactBytes: opts.compactBytes,
          repair: opts.repair,
        });
        db.attach(store);
        return db;
      })();
      dbs.set(ns, p);
      p.catch(() => dbs.delete(ns));
    }
    return p;
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: DEFLATE,
  });
  const writeLimits = {
    writeChars: opts.limits?.writeChars ?? WRITE_CHARS,
    updatePaths: opts.limits?.updatePaths ?? MAX_UPDATE_PATHS,
  };
  const admission = new Admission(
    opts.limits?.maxConnections ?? defaultMaxSockets(),
    opts.limits?.untrustedPerAddress ?? UNTRUSTED_PER_ADDRESS,
  );

  // Sockets are counted from their first byte, whether they become WebSockets or stay HTTP, so
  // that idle ones cannot take every file descriptor; keyed by the peer's address and port, which
  // a TLS socket shares with the TCP socket under it.
  const places = new Map<string, Place>();
  const placeKey = (s: { remoteAddress?: string; remotePort?: number }) =>
    `${s.remoteAddress} ${s.remotePort}`;
  const admit = (socket: Socket): boolean => {
    const address = socketAddress(socket);
    if (!admission.admits(address)) return false;
    const place = admission.enter(address);
    const key = placeKey(socket);
    places.set(key, place);
    socket.once('close', () => {
      place.leave();
      if (places.get(key) === place) places.delete(key);
    });
    return true;
  };

  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    const address = peerAddress(req);
    let place = places.get(placeKey(req.socket));
    if (!place) {
      // a socket the HTTP server took before the caps were in place
      if (!admission.admits(address)) {
        socket.end(REFUSAL, () => socket.destroy());
        return;
      }
      place = admission.enter(address);
    }
    const authenticate = socketAuth(req);
    acceptableOffers(req);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const transport = new Transport(ws, handshakeHost(req), socket, place);
      transports.add(transport);
      const ns = url.searchParams.get('ns') ?? DEFAULT_NAMESPACE;
      if (!NAMESPACE.test(ns) || closing) {
        transport.shutdown(closing ? 'The server is shutting down.' : 'Invalid namespace.');
        transports.delete(transport);
        return;
      }
      const serve = (db: Engine) => {
        const conn = new Connection(
          new FrontDoor(db, () => rulesOf(ns), writeLimits),
          transport,
          authenticate,
        );
        connections.add(conn);
        return conn;
      };
      // the emulator opens any namespace; so does a test-mode server
      if (!served.has(ns) && !opts.testMode) {
        const gate = new UnknownNamespace(ns, transport, authenticate, async () => {
          const conn = serve(await open(ns));
          served.add(ns);
          return conn;
        });
        transport.attach({
          message: (msg, len) => gate.handle(msg, len),
          tooBig: (head) => gate.tooBig(head),
          closed: () => {
            transports.delete(transport);
            if (gate.connection) connections.delete(gate.connection);
            void gate.close();
          },
        });
        return;
      }
      open(ns).then(
        (db) => {
          const conn = serve(db);
          transport.attach({
            message: (msg, len) => conn.handle(msg, len),
            tooBig: (head) => conn.tooBig(head),
            refusesFrom: (start) => conn.refusesFrom(start),
            refused: (head) => conn.refused(head),
            closed: () => {
              transports.delete(transport);
              connections.delete(conn);
              void conn.close();
            },
          });
        },
        () => transport.close(1011, 'database unavailable'),
      );
    });
  };

  const adminDb = (db: Engine): Database => ({
    get: (path) => plain(db.get(parsePath(path))),
    set: (path, value) => {
      const segs = parsePath(path);
      return db.write([{ segs, value: normalize(value, db.get(segs), { now: Date.now() }, segs.length) }]);
    },
    update: (path, changes) => {
      const base = parsePath(path);
      if (!isObj(changes)) throw new InvalidData('update must be an object');
      const now = Date.now();
      const list: Change[] = Object.keys(changes).map((rel) => {
        const segs = [...base, ...parsePath(rel)];
        return { segs, value: normalize(changes[rel], db.get(segs), { now }, segs.length) };
      });
      return db.write(list);
    },
    query: async (path, query) => {
      const segs = parsePath(path);
      const spec = parseQuery(query);
      await db.prepare(segs, spec);
      return plain(db.getQuery(segs, spec));
    },
    onCommit: (listener) => db.onCommit(listener),
  });

  return {
    adminToken,
    admit,
    db: async (ns = DEFAULT_NAMESPACE) => {
      const db = await open(ns);
      served.add(ns);
      return adminDb(db);
    },
    handle(req, res, url) {
      return handleRulesSettings(
        req,
        res,
        url,
        (u) => namespaceOf(req, u),
        {
          get: rulesOf,
          set: (name, rules) => {
            loaded.set(name, rules);
            // listeners the new rules no longer let read are told so
            for (const c of connections) c.recheck();
            for (const s of [...streams]) s.recheck();
          },
        },
        () => {
          const cred = requestCredential(req, url);
          if (cred === null) return false;
          const r = requestAuth(req)(cred);
          return r.ok && r.identity.admin;
        },
      );
    },
    rest: {
      handle: (req, res, url) =>
        handleRest(req, res, url, {
          namespace: (r, u) => namespaceOf(r, u),
          authenticate: requestAuth,
          door: async (ns, who) => {
            // the emulator opens any namespace; an administrator creates one
            if (!served.has(ns) && !opts.testMode && !who?.admin) return null;
            const db = await open(ns);
            served.add(ns);
            return new FrontDoor(db, () => rulesOf(ns), writeLimits);
          },
          streams,
          closing: () => closing,
        }),
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      if (opts.testMode && !hosts.ownOrigin(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      accept(req, socket, head, url);
      return true;
    },
    async close() {
      closing = true;
      for (const s of [...streams]) s.end();
      const open = await Promise.all([...dbs.values()].map((p) => p.catch(() => null)));
      // acknowledge what is in flight, then run the connections' onDisconnect operations
      await Promise.all(open.map((db) => db?.flush()));
      await Promise.all([...connections].map((c) => c.close()));
      await Promise.all(open.map((db) => db?.flush()));
      const ending = [...transports];
      for (const t of ending) t.close(1001, 'server shutting down');
      // an ack still queued for a slow client would be lost at exit, and the SDK would send its
      // write again: wait for each client to take what it was sent, a bounded time
      await Promise.race([
        Promise.all(ending.map((t) => t.ended)),
        sleep(CLOSE_WAIT_MS, undefined, { ref: false }),
      ]);
      await Promise.all(open.map((db) => db?.close()));
      wss.close();
    },
  };
}

export { Rules };
