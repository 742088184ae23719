import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  port: number;
  url: string;
  dataDir: string;
  adminToken: string;
  /** The current server process (a new one after `restart`). */
  readonly proc: ChildProcess;
  /** A database client that reads and writes as administrator; closed by `stop`. */
  admin(): Database;
  /** SIGTERM, and wait for the exit code. A data folder the launcher made is removed. */
  stop(): Promise<number | null>;
  /** SIGKILL, no chance to flush. */
  kill9(): Promise<void>;
  /**
   * Ends the server with `signal` and starts it again on the same port and data folder, once
   * `whileDown` (what the test does meanwhile) has finished. Clients are left to reconnect.
   */
  restart(signal?: 'SIGTERM' | 'SIGKILL', whileDown?: () => Promise<void>): Promise<void>;
  output(): string;
}

export function tempDir(prefix = 'tivra-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface ServerOptions {
  dataDir?: string;
  port?: number;
  demo?: boolean;
  /** More of the server's command line. */
  args?: string[];
  env?: Record<string, string>;
  /** Options of the server's Node (an inspector, a profiler). */
  node?: string[];
  /** The server as built, without the check that rebuilds it: a start timed is the server's alone. */
  built?: boolean;
  /** The server's error output also on this process's. */
  echo?: boolean;
}

/**
 * The whole local server in its own process, started the way the README does. Without a port
 * it takes a free one up front: the server names its own address in the records it writes.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? tempDir();
  let out = '';
  const launch = async (port: number) => {
    const args = [
      ...(opts.node ?? []),
      opts.built ? 'server/dist/main.js' : 'server/run.mjs',
      '--port',
      String(port),
      '--data',
      dataDir,
      ...(opts.demo ? [] : ['--no-demo']),
      ...(opts.args ?? []),
    ];
    const proc = spawn(process.execPath, args, {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...opts.env },
    });
    let mine = '';
    const listening = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${mine}`)), 120_000);
      const onData = (b: Buffer) => {
        mine += b.toString();
        out += b.toString();
        // the bind address and scheme vary (--host, --https); the port is what follows
        const m = /listening on https?:\/\/\S+:(\d+)\n/.exec(mine);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      if (opts.echo) proc.stderr!.on('data', (b: Buffer) => process.stderr.write(b));
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${mine}`));
      });
    });
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    return { proc, exited, port: listening };
  };
  let run = opts.port !== undefined ? await launch(opts.port) : await launchOnFreePort(launch);
  const adminToken = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  const own: FirebaseApp[] = [];
  const server: RunningServer = {
    port: run.port,
    url: `http://127.0.0.1:${run.port}`,
    dataDir,
    adminToken,
    get proc() {
      return run.proc;
    },
    output: () => out,
    admin() {
      const db = client(server);
      own.push(appOf.get(db)!);
      return db;
    },
    stop: async () => {
      await closeApps(own.splice(0));
      run.proc.kill('SIGTERM');
      const code = await run.exited;
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
    kill9: async () => {
      run.proc.kill('SIGKILL');
      await run.exited;
    },
    restart: async (signal = 'SIGTERM', whileDown) => {
      run.proc.kill(signal);
      await run.exited;
      await whileDown?.();
      run = await launch(server.port);
    },
  };
  return server;
}

let appSeq = 0;
const apps: FirebaseApp[] = [];
const appOf = new WeakMap<Database, FirebaseApp>();

/** A real SDK client of the server, as administrator unless told otherwise. */
export function client(
  server: { port: number; adminToken: string },
  opts: { ns?: string; token?: string | null } = {},
): Database {
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId: 'tivra-test',
      databaseURL: `http://127.0.0.1:${server.port}?ns=${opts.ns ?? 'tivra'}`,
    },
    `client-${++appSeq}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  appOf.set(db, app);
  const token = opts.token === undefined ? server.adminToken : opts.token;
  connectDatabaseEmulator(
    db,
    '127.0.0.1',
    server.port,
    token === null ? undefined : { mockUserToken: token },
  );
  return db;
}

/** Ends one client made by `client`. */
export async function closeClient(db: Database): Promise<void> {
  await closeApps([db.app]);
}

/** Ends every client made by `client`. */
export async function closeClients(): Promise<void> {
  await closeApps(apps.splice(0));
}

async function closeApps(list: FirebaseApp[]): Promise<void> {
  await Promise.all(
    list.map(async (a) => {
      const i = apps.indexOf(a);
      if (i >= 0) apps.splice(i, 1);
      try {
        goOffline(getDatabase(a));
      } catch {
        // already gone
      }
      await deleteApp(a).catch(() => {});
    }),
  );
}

/**
 * A free port may be taken by another process between asking and binding: another one is
 * tried then.
 */
async function launchOnFreePort<T>(launch: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(await freePort());
    } catch (e) {
      if (attempt >= 5 || !/is already in use/.test(String(e))) throw e;
    }
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
