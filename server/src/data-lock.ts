import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import { chmod, mkdir, rename, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/**
 * Two servers writing one journal would corrupt it, so a data folder is held by one process:
 * the holder listens on a socket in the folder and answers with its pid. The kernel closes
 * that socket with the process however it ends (kill -9, a zombie nobody reaps), so a socket
 * that refuses connections belongs to a dead holder and is taken over.
 */
export interface DataLock {
  /** The holder answers `address` too, from now on: where the makers' commands reach it. */
  announce(address: string): void;
  release(): void;
}

const SOCKET = 'server.sock';
/** sun_path holds 108 bytes on Linux, 104 on macOS; longer paths are cut short silently. */
const MAX_SOCKET_PATH = 100;
const PROBE_MS = 2000;

type Probe = { live: true; pid: string; address: string | null } | { live: false; missing: boolean };

export class DataDirInUse extends Error {}

export async function lockDataDir(dir: string): Promise<DataLock> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, SOCKET);
  const at = socketAddress(dir, file);
  for (let attempt = 0; attempt < 10; attempt++) {
    const server = await listen(at.address(SOCKET)).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') return null;
      throw new Error(`cannot hold the data folder ${dir}: ${e.message}`);
    });
    if (server) {
      // whoever may connect may make the server refuse to start: the owner alone
      if (process.platform !== 'win32') await chmod(file, 0o600);
      // the pid file an older server held the folder with means nothing any more
      await unlink(join(dir, 'server.pid')).catch(() => {});
      return held(server.server, file, at.close, server.announce);
    }
    const found = await probe(at.address(SOCKET));
    if (found.live) {
      at.close();
      throw new DataDirInUse(`the data folder ${dir} is in use by another server (pid ${found.pid})`);
    }
    if (!found.missing) await takeOver(dir, file, at);
  }
  at.close();
  throw new Error(`cannot hold the data folder ${dir}: its lock keeps changing hands`);
}

/**
 * Moves a dead holder's socket aside before removing it. Two starters may both have found it
 * dead: the one that comes second then moves the winner's live socket instead, sees it answer,
 * and puts it back.
 */
async function takeOver(dir: string, file: string, at: SocketAddress): Promise<void> {
  const aside = `${SOCKET}.${randomBytes(6).toString('hex')}.old`;
  try {
    await rename(file, join(dir, aside));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  const moved = await probe(at.address(aside));
  if (moved.live) {
    await rename(join(dir, aside), file);
    at.close();
    throw new DataDirInUse(`the data folder ${dir} is in use by another server (pid ${moved.pid})`);
  }
  await unlink(join(dir, aside)).catch(() => {});
}

/** The server that holds `dir` now, with the address it announced; null when none does. */
export async function holderOf(dir: string): Promise<{ pid: string; address: string | null } | null> {
  const file = join(dir, SOCKET);
  const at = socketAddress(dir, file);
  try {
    const found = await probe(at.address(SOCKET));
    return found.live ? { pid: found.pid, address: found.address } : null;
  } finally {
    at.close();
  }
}

function held(server: Server, file: string, closeDir: () => void, announce: (a: string) => void): DataLock {
  const ino = process.platform === 'win32' ? 0 : statSync(file).ino;
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    server.close();
    // the file goes only while it is still ours; a dead holder's file is harmless anyway
    try {
      if (ino && statSync(file).ino === ino) unlinkSync(file);
    } catch {
      // already gone
    }
    closeDir();
  };
  process.once('exit', release);
  return { release, announce };
}

function listen(address: string): Promise<{ server: Server; announce: (a: string) => void }> {
  let announced = '';
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => socket.destroy());
      socket.end(`${process.pid}\n${announced}`);
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => {});
      // holding the folder must not keep a finished command alive
      server.unref();
      resolve({
        server,
        announce: (a) => {
          announced = `${a}\n`;
        },
      });
    });
  });
}

function probe(address: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let text = '';
    let connected = false;
    const finish = (p: Probe) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(p);
    };
    // a holder that accepted but does not answer (stopped, busy) still holds the folder
    const timer = setTimeout(() => finish({ live: true, pid: '?', address: null }), PROBE_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
    });
    socket.on('data', (d: string) => {
      text += d;
    });
    const live = (): Probe => ({
      live: true,
      pid: /^\d+/.exec(text)?.[0] ?? '?',
      address: /^\d+\n(https?:\/\/\S+)\n/.exec(text)?.[1] ?? null,
    });
    socket.on('end', () => finish(live()));
    socket.on('close', () => finish(connected ? live() : { live: false, missing: false }));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      // a full backlog (EAGAIN) is a holder too busy to accept
      if (connected || e.code === 'EAGAIN') return finish(live());
      finish({ live: false, missing: e.code === 'ENOENT' });
    });
  });
}

interface SocketAddress {
  address(name: string): string;
  close(): void;
}

/**
 * Where to bind a socket named `name` in the folder. A path too long for a socket address is
 * reached through the folder's descriptor on Linux; Windows has named pipes instead.
 */
function socketAddress(dir: string, file: string): SocketAddress {
  if (process.platform === 'win32') {
    const id = createHash('sha256').update(realpathSync(dir).toLowerCase()).digest('hex').slice(0, 32);
    return { address: (name) => `\\\\.\\pipe\\tivra-${id}-${name}`, close: () => {} };
  }
  if (Buffer.byteLength(file) <= MAX_SOCKET_PATH)
    return { address: (name) => join(dir, name), close: () => {} };
  if (process.platform !== 'linux')
    throw new Error(`the data folder path ${dir} is too long for its lock socket: choose a shorter --data`);
  const fd = openSync(dir, 'r');
  let open = true;
  return {
    address: (name) => `/proc/self/fd/${fd}/${name}`,
    close: () => {
      if (open) closeSync(fd);
      open = false;
    },
  };
}
