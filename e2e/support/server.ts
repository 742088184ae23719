import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server has printed so far. */
  output(): string;
  /** A database client that reads and writes as administrator. */
  admin(): Database;
  stop(): Promise<void>;
}

/** The whole local server in its own process, on a free port with a fresh data folder. */
export async function startServer(opts: { demo?: boolean; args?: string[] } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tivra-app-test-'));
  const args = [
    'server/run.mjs',
    '--port',
    String(await portaLivre()),
    '--data',
    dataDir,
    ...(opts.demo ? [] : ['--no-demo']),
    ...(opts.args ?? []),
  ];
  const proc: ChildProcess = spawn(process.execPath, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  let saida = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${saida}`)), 120_000);
    const ler = (b: Buffer) => {
      saida += b.toString();
      const m = /listening on https?:\/\/\S+:(\d+)\n/.exec(saida);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    proc.stdout!.on('data', ler);
    proc.stderr!.on('data', ler);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${saida}`));
    });
  });
  const saiu = new Promise<void>((r) => proc.once('exit', () => r()));
  const apps: FirebaseApp[] = [];
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    output: () => saida,
    admin() {
      const app = initializeApp(
        { apiKey: 'admin-test', projectId: 'tivra', databaseURL: `http://127.0.0.1:${port}?ns=tivra` },
        `admin-${port}-${apps.length}`,
      );
      apps.push(app);
      const db = getDatabase(app);
      const token = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
      connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
      return db;
    },
    async stop() {
      for (const app of apps.splice(0)) {
        goOffline(getDatabase(app));
        await deleteApp(app).catch(() => undefined);
      }
      proc.kill('SIGTERM');
      await saiu;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The server names its own address in the records it writes, so give it the real port up front.
function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
