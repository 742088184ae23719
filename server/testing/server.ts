import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  port: number;
  url: string;
  dataDir: string;
  adminToken: string;
  proc: ChildProcess;
  /** SIGTERM, and wait for the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, no chance to flush. */
  kill9(): Promise<void>;
  output(): string;
}

export function tempDir(prefix = 'tivra-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Starts the real server as its own process, the way the README does. */
export async function startServer(
  opts: { dataDir?: string; port?: number; demo?: boolean; args?: string[] } = {},
): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const args = [
    'server/run.mjs',
    '--port',
    String(opts.port ?? 0),
    '--data',
    dataDir,
    ...(opts.demo ? [] : ['--no-demo']),
    ...(opts.args ?? []),
  ];
  const proc = spawn(process.execPath, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (b: Buffer) => {
      out += b.toString();
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    adminToken: readFileSync(join(dataDir, 'admin-token'), 'utf8').trim(),
    proc,
    output: () => out,
    stop: async () => {
      proc.kill('SIGTERM');
      return exited;
    },
    kill9: async () => {
      proc.kill('SIGKILL');
      await exited;
    },
  };
}

let appSeq = 0;
const apps: FirebaseApp[] = [];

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
  const token = opts.token === undefined ? server.adminToken : opts.token;
  connectDatabaseEmulator(
    db,
    '127.0.0.1',
    server.port,
    token === null ? undefined : { mockUserToken: token },
  );
  return db;
}

export async function closeClients(): Promise<void> {
  const all = apps.splice(0);
  await Promise.all(
    all.map(async (a) => {
      try {
        goOffline(getDatabase(a));
      } catch {
        // already gone
      }
      await deleteApp(a).catch(() => {});
    }),
  );
}
