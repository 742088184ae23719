import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../testing/build';
import { repo } from '../testing/server';

let dados: string;

beforeAll(() => {
  // a fresh build, so `npm start` goes straight to the server
  ensureBuilt();
  dados = mkdtempSync(join(tmpdir(), 'tivra-start-'));
});

afterAll(() => rmSync(dados, { recursive: true, force: true }));

/** `npm start -- <args>` as a person types it, with its own data folder. */
function npmStart(args: string[], env: Record<string, string> = {}) {
  const proc: ChildProcess = spawn('npm', ['start', '--', '--no-demo', ...args], {
    cwd: repo,
    env: { ...process.env, TIVRA_DATA: dados, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const saida = { out: '', err: '' };
  proc.stdout!.on('data', (b: Buffer) => {
    saida.out += b.toString();
  });
  proc.stderr!.on('data', (b: Buffer) => {
    saida.err += b.toString();
  });
  const fim = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, saida, fim };
}

function ocupar(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port }),
    );
  });
}

describe('npm start', () => {
  it('ends with one line naming a port in use and how to choose another', async () => {
    const { server, port } = await ocupar();
    try {
      const { saida, fim } = npmStart(['--port', String(port)]);
      expect(await fim).not.toBe(0);
      expect(saida.err.trim().split('\n')).toEqual([
        `port ${port} on 127.0.0.1 is already in use: stop what uses it, or choose another port with --port N (npm start -- --port N)`,
      ]);
    } finally {
      server.close();
    }
  });

  it('listens on TIVRA_PORT, and a SIGTERM ends it with a closing line', async () => {
    const { server, port } = await ocupar();
    await new Promise((r) => server.close(r));
    const { proc, saida, fim } = npmStart([], { TIVRA_PORT: String(port) });
    await expect
      .poll(() => saida.out, { timeout: 60_000 })
      .toContain(`Tivra server listening on http://127.0.0.1:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    proc.kill('SIGTERM');
    expect(await fim).toBe(0);
    expect(saida.out.trim().split('\n').at(-1)).toBe('Tivra server stopped');
  });
});
