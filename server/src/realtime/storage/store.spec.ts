import { spawn } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  open as openHandle,
  readdir,
  readFile,
  rm,
  stat,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sortKeys } from '../format/key-order.js';
import { applyWrites, replay } from './apply.js';
import { DAMAGED_SUFFIX, encodeRecord, journalName, legacySnapshotName, snapshotName } from './files.js';
import { DamagedFile, exportTree, importTree, openStore, WriteRefused } from './store.js';
import type { StoredWrite } from './types.js';

const here = dirname(fileURLToPath(import.meta.url));
const temps: string[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tivra-store-'));
  temps.push(dir);
  return dir;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(temps.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const noSnapshot = {};

// Node cannot run TypeScript here: the compaction worker and the kill -9 child run this
// directory (and the format it shares) transpiled to ESM.
let build: string;
beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'tivra-store-build-'));
  build = join(root, 'storage');
  for (const folder of ['storage', 'format']) {
    const from = join(here, '..', folder);
    await mkdir(join(root, folder));
    for (const name of await readdir(from)) {
      if (!name.endsWith('.ts') || name.endsWith('.spec.ts')) continue;
      const source = await readFile(join(from, name), 'utf8');
      const out = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      });
      await writeFile(join(root, folder, name.replace(/\.ts$/, '.js')), out.outputText);
    }
  }
  await writeFile(join(root, 'package.json'), '{"type":"module"}');
  return () => rm(root, { recursive: true, force: true });
});
const worker = () => ({ compactWorker: pathToFileURL(join(build, 'compact-worker.js')) });

function batch(i: number): StoredWrite[] {
  const b: StoredWrite[] = [{ path: `/items/i${i}`, value: { n: i, s: 'é✓'.repeat(i % 5) } }];
  if (i % 3 === 0) b.push({ path: `/items/i${i}/.priority`, value: i });
  return b;
}

const range = (n: number, from = 0) => Array.from({ length: n }, (_, k) => from + k);

async function writeBatches(dir: string, indexes: number[]): Promise<void> {
  const { store } = await openStore(dir, noSnapshot);
  await Promise.all(indexes.map((i) => store.append(batch(i))));
  await store.close();
}

async function recoveredBatches(dir: string): Promise<StoredWrite[][]> {
  const { store, recovered } = await openStore(dir, noSnapshot);
  await store.close();
  return recovered.batches;
}

describe('journal recovery', () => {
  it('returns every appended batch in order after reopening, and closes idempotently', async () => {
    const dir = await tempDir();
    const { store, recovered } = await openStore(join(dir, 'nested', 'ns'), noSnapshot);
    expect(recovered).toEqual({ snapshot: null, batches: [] });
    for (const i of range(10)) await store.append(batch(i));
    await Promise.all(range(40, 10).map((i) => store.append(batch(i))));
    await Promise.all([store.close(), store.close()]);
    await store.close();
    await expect(store.append(batch(99))).rejects.toThrow();
    expect(await recoveredBatches(join(dir, 'nested', 'ns'))).toEqual(range(50).map(batch));
  });

  const recordStart = range(4).reduce((n, i) => n + encodeRecord(batch(i)).length, 0);
  const lastLength = encodeRecord(batch(4)).length;
  it.each([1, 4, 7, 8, 9, Math.floor(lastLength / 2), lastLength - 1])(
    'drops a last record torn after %i bytes and keeps appending',
    async (cut) => {
      const dir = await tempDir();
      await writeBatches(dir, range(5));
      await truncate(join(dir, journalName(0)), recordStart + cut);
      expect(await exportTree(dir)).toEqual(replay(null, range(4).map(batch)));

      const { store, recovered } = await openStore(dir, noSnapshot);
      expect(recovered.batches).toEqual(range(4).map(batch));
      await store.append(batch(7));
      await store.close();
      expect(await recoveredBatches(dir)).toEqual([...range(4), 7].map(batch));
      // The torn bytes are cut off, not left behind the new record.
      expect((await stat(join(dir, journalName(0)))).size).toBe(recordStart + encodeRecord(batch(7)).length);
    },
  );

  it('drops a zero-filled tail as torn, then appends cleanly', async () => {
    const dir = await tempDir();
    await writeBatches(dir, range(5));
    const fh = await openHandle(join(dir, journalName(0)), 'a');
    await fh.write(Buffer.alloc(64));
    await fh.close();
    expect(await exportTree(dir)).toEqual(replay(null, range(5).map(batch)));
    const { store, recovered } = await openStore(dir, noSnapshot);
    expect(recovered.batches).toEqual(range(5).map(batch));
    await store.append(batch(9));
    await store.close();
    expect(await recoveredBatches(dir)).toEqual([...range(5), 9].map(batch));
  });
});

describe('damage in the middle of a file', () => {
  const second = encodeRecord(batch(0)).length + encodeRecord(batch(1)).length;
  it.each([
    ['checksum', second + 1],
    ['length field', second + 5],
    ['payload', second + 12],
  ])(
    'a corrupt %s followed by intact records refuses to open; repair keeps what precedes it',
    async (_what, at) => {
      const dir = await tempDir();
      await writeBatches(dir, range(5));
      const file = join(dir, journalName(0));
      const bytes = await readFile(file);
      bytes[at] ^= 0x5a;
      await writeFile(file, bytes);

      for (const open of [() => openStore(dir, noSnapshot), () => exportTree(dir)]) {
        const err = await open().then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(DamagedFile);
        expect((err as DamagedFile).file).toBe(file);
        expect((err as DamagedFile).offset).toBe(second);
        expect((err as Error).message).toContain(`${file} is damaged at byte ${second}`);
        expect((err as Error).message).toContain('--repair');
      }
      expect(await readFile(file)).toEqual(bytes);

      const { store, recovered } = await openStore(dir, { repair: true });
      expect(recovered.batches).toEqual(range(2).map(batch));
      await store.append(batch(9));
      await store.close();
      expect(await recoveredBatches(dir)).toEqual([0, 1, 9].map(batch));
      expect(await readFile(file + DAMAGED_SUFFIX)).toEqual(bytes.subarray(second));
    },
  );

  it('refuses a journal cut short when a later one follows; repair sets the later one aside', async () => {
    const dir = await tempDir();
    const B = range(5).map(batch);
    const first = Buffer.concat([encodeRecord(B[0]), encodeRecord(B[1]), Buffer.from('garbage!')]);
    await writeFile(join(dir, journalName(0)), first);
    await writeFile(join(dir, journalName(1)), Buffer.concat(B.slice(2).map(encodeRecord)));
    await expect(openStore(dir, noSnapshot)).rejects.toThrow(`${join(dir, journalName(0))} is damaged`);
    const { store, recovered } = await openStore(dir, { repair: true });
    expect(recovered.batches).toEqual(B.slice(0, 2));
    await store.close();
    expect((await readdir(dir)).sort()).toEqual([
      journalName(0),
      journalName(0) + DAMAGED_SUFFIX,
      journalName(1) + DAMAGED_SUFFIX,
    ]);
  });

  it('a flipped byte in a snapshot refuses to open; repair keeps the records before it and the journal', async () => {
    const dir = await tempDir();
    // big enough for a snapshot of many records
    const items: Record<string, unknown> = {};
    for (let i = 0; i < 20000; i++) items[`k${i}`] = { n: i, text: 'y'.repeat(100) };
    await importTree(dir, { items });
    const { store } = await openStore(dir, noSnapshot);
    await store.append([{ path: '/after', value: 1 }]);
    await store.close();
    const snap = (await readdir(dir)).find((f) => f.startsWith('snapshot-'))!;
    const file = join(dir, snap);
    const bytes = await readFile(file);
    const at = Math.floor(bytes.length / 2);
    bytes[at] ^= 0xff;
    await writeFile(file, bytes);

    const err = (await openStore(dir, noSnapshot).catch((e: unknown) => e)) as DamagedFile;
    expect(err).toBeInstanceOf(DamagedFile);
    expect(err.file).toBe(file);
    expect(err.offset).toBeGreaterThan(0);
    expect(err.offset).toBeLessThanOrEqual(at);

    const { store: repaired, recovered } = await openStore(dir, { repair: true });
    await repaired.close();
    const kept = (recovered.snapshot as { items: Record<string, unknown> }).items;
    const keys = Object.keys(kept);
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.length).toBeLessThan(20000);
    // what is kept is a prefix of what was written (children in key order), intact
    expect(keys).toEqual(sortKeys(Object.keys(items)).slice(0, keys.length));
    for (const k of keys) expect(kept[k]).toEqual(items[k]);
    expect(recovered.batches).toEqual([[{ path: '/after', value: 1 }]]);
    expect(await readFile(file + DAMAGED_SUFFIX)).toEqual(bytes.subarray(err.offset));
  });
});

async function fileHandlePrototype(dir: string): Promise<{ datasync: () => Promise<void> }> {
  const probe = await openHandle(join(dir, 'probe'), 'w');
  await probe.close();
  return Object.getPrototypeOf(probe);
}

describe('group commit', () => {
  it('acknowledges only once fdatasync returns; a failed one refuses its group and what queued behind it', async () => {
    const dir = await tempDir();
    const { store } = await openStore(dir, noSnapshot);
    const told: number[] = [];
    store.onRefused = (durable) => told.push(durable);
    const syncs: ((err?: Error) => void)[] = [];
    vi.spyOn(await fileHandlePrototype(dir), 'datasync').mockImplementation(
      () => new Promise<void>((resolve, reject) => syncs.push((err) => (err ? reject(err) : resolve()))),
    );
    let acked = false;
    const first = store.append(batch(0)).then(() => {
      acked = true;
    });
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    await new Promise((r) => setImmediate(r));
    expect(acked).toBe(false);
    syncs[0]();
    await first;

    const second = store.append(batch(1));
    await vi.waitFor(() => expect(syncs).toHaveLength(2));
    const queued = store.append(batch(2));
    syncs[1](new Error('EIO'));
    // the refused bytes are cut off and that is made durable before anyone hears of it
    await vi.waitFor(() => expect(syncs).toHaveLength(3));
    expect(told).toEqual([]);
    syncs[2]();
    await expect(second).rejects.toBeInstanceOf(WriteRefused);
    await expect(queued).rejects.toThrow('EIO');
    expect(told).toEqual([1]);
    vi.restoreAllMocks();
    // the store goes on with the next write
    await store.append(batch(3));
    await store.close();
    expect(await recoveredBatches(dir)).toEqual([0, 3].map(batch));
  });

  it('shares fdatasyncs between concurrent appenders and loses none', async () => {
    const dir = await tempDir();
    const { store } = await openStore(dir, noSnapshot);
    const datasync = vi.spyOn(await fileHandlePrototype(dir), 'datasync');

    const clients = 100;
    const perClient = 20;
    await Promise.all(
      range(clients).map(async (c) => {
        for (const k of range(perClient)) await store.append(batch(c * perClient + k));
      }),
    );
    const total = clients * perClient;
    expect(datasync.mock.calls.length).toBeGreaterThan(0);
    expect(datasync.mock.calls.length).toBeLessThan(total / 10);
    await store.close();

    const got = (await recoveredBatches(dir)).map((b) => Number(b[0].path.slice('/items/i'.length)));
    expect(got.sort((a, b) => a - b)).toEqual(range(total));
    // Each client's appends stay in its own order.
    const recovered = await recoveredBatches(dir);
    const order = recovered.map((b) => Number(b[0].path.slice('/items/i'.length)));
    for (const c of range(clients)) {
      const mine = order.filter((i) => Math.floor(i / perClient) === c);
      expect(mine).toEqual(range(perClient, c * perClient));
    }
  });
});

/** Seeded random writes over a small key space: sets, deletes, priorities, children under leaves. */
function randomBatches(count: number, seed: number): StoredWrite[][] {
  let s = seed;
  const rnd = (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
  return range(count).map((i) =>
    range(1 + rnd(3)).map((): StoredWrite => {
      const path = `/k${rnd(30)}` + (rnd(2) ? `/c${rnd(4)}` : '');
      switch (rnd(5)) {
        case 0:
          return { path, value: null };
        case 1:
          return { path: path + '/.priority', value: rnd(2) ? i : null };
        case 2:
          return { path, value: { '.value': 'x'.repeat(rnd(200)), '.priority': `p${i}` } };
        default:
          return { path, value: { n: i, pad: 'y'.repeat(rnd(200)) } };
      }
    }),
  );
}

describe('compaction', () => {
  it('snapshots past compactBytes while appends continue, and recovers the same tree', async () => {
    const dir = await tempDir();
    let tree: unknown = null;
    const opts = { compactBytes: 4096, ...worker() };
    const { store } = await openStore(dir, opts);
    // Each batch also records how many batches precede it, to locate the snapshot's cut.
    const batches = randomBatches(600, 7).map((b, i) => [...b, { path: '/count', value: i + 1 }]);
    let next = 0;
    await Promise.all(
      range(10).map(async () => {
        while (next < batches.length) {
          // Like the engine: apply in memory, then journal.
          const b = batches[next++];
          tree = applyWrites(tree, b);
          await store.append(b);
        }
      }),
    );
    await store.close();

    const files = (await readdir(dir)).sort();
    expect(files).toHaveLength(2);
    const gen = Number(/^snapshot-(\d+)\.snap$/.exec(files[1])?.[1]);
    expect(gen).toBeGreaterThan(0);
    expect(files[0]).toBe(journalName(gen));
    expect(await exportTree(dir)).toEqual(tree);

    const reopened = await openStore(dir, opts);
    const { snapshot, batches: rest } = reopened.recovered;
    // The snapshot holds exactly the batches that the journal does not.
    expect(rest).toEqual(batches.slice((snapshot as { count: number }).count));
    for (const b of randomBatches(100, 8)) {
      tree = applyWrites(tree, b);
      await reopened.store.append(b);
    }
    await reopened.store.close();
    expect(await exportTree(dir)).toEqual(tree);
  });

  // Files as a crash would leave them at each step of compacting generation 0 into 1 (or 1 into 2).
  const B = randomBatches(6, 3);
  const upTo = (n: number) => replay(null, B.slice(0, n));
  const journal = (...bs: StoredWrite[][]) => Buffer.concat(bs.map(encodeRecord));
  const crashStates: [string, Record<string, string | Buffer>, number][] = [
    [
      'new journal opened, no snapshot yet',
      { [journalName(0)]: journal(...B.slice(0, 3)), [journalName(1)]: journal(...B.slice(3)) },
      6,
    ],
    [
      'snapshot half written',
      {
        [journalName(0)]: journal(...B.slice(0, 3)),
        [journalName(1)]: journal(...B.slice(3)),
        [snapshotName(1) + '.tmp']: journal([{ path: '/k1', value: 1 }]).subarray(0, 11),
      },
      6,
    ],
    [
      'snapshot renamed, old journal still there',
      {
        [journalName(0)]: journal(...B.slice(0, 3)),
        [snapshotName(1)]: journal([{ path: '/', value: upTo(3) }]),
        [journalName(1)]: journal(...B.slice(3)),
      },
      6,
    ],
    [
      'second compaction: both snapshots and journals',
      {
        [legacySnapshotName(1)]: JSON.stringify(upTo(2)),
        [journalName(1)]: journal(B[2], B[3]),
        [snapshotName(2)]: journal([{ path: '/', value: upTo(4) }]),
        [journalName(2)]: journal(B[4], B[5]),
      },
      6,
    ],
    [
      'snapshot renamed before its journal had any record',
      { [journalName(0)]: journal(...B.slice(0, 3)), [legacySnapshotName(1)]: JSON.stringify(upTo(3)) },
      3,
    ],
    [
      'a snapshot of the format before records, and its journal',
      { [legacySnapshotName(1)]: JSON.stringify(upTo(3)), [journalName(1)]: journal(...B.slice(3)) },
      6,
    ],
  ];
  it.each(crashStates)('recovers every batch when the crash left: %s', async (_name, files, kept) => {
    const dir = await tempDir();
    for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
    expect(await exportTree(dir)).toEqual(upTo(kept));

    const extra: StoredWrite[] = [{ path: '/after', value: 'crash' }];
    const { store, recovered } = await openStore(dir, noSnapshot);
    expect(replay(recovered.snapshot, recovered.batches)).toEqual(upTo(kept));
    await store.append(extra);
    await store.close();
    expect(await exportTree(dir)).toEqual(applyWrites(upTo(kept), extra));
    const left = await readdir(dir);
    expect(left.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(left.filter((f) => f.startsWith('snapshot-')).length).toBeLessThanOrEqual(1);
  });
});

describe('import and export', () => {
  it('import replaces the stored state with the normalised tree', async () => {
    const dir = await tempDir();
    await writeBatches(dir, range(20));
    const tree = JSON.parse(
      '{"__proto__":{"x":1},"list":[1,null,{"a":null}],"e":{},"p":{".value":3,".priority":"q"},"o":{"z":true,".priority":2}}',
    );
    await importTree(dir, tree);
    const expected = JSON.parse(
      '{"__proto__":{"x":1},"list":{"0":1},"p":{".value":3,".priority":"q"},"o":{"z":true,".priority":2}}',
    );
    expect(await exportTree(dir)).toEqual(expected);

    const { store, recovered } = await openStore(dir, noSnapshot);
    expect(recovered.batches).toEqual([]);
    expect(recovered.snapshot).toEqual(expected);
    await store.append([{ path: '/list/0', value: null }]);
    await store.close();
    const { list: _gone, ...rest } = expected;
    expect(await exportTree(dir)).toEqual(rest);
    expect(JSON.stringify(await exportTree(dir))).toContain('"__proto__":{"x":1}');
  });

  it('exports null for a missing or empty directory', async () => {
    const dir = await tempDir();
    expect(await exportTree(join(dir, 'missing'))).toBeNull();
    await importTree(dir, { a: {} });
    expect(await exportTree(dir)).toBeNull();
  });
});

describe('kill -9', () => {
  beforeAll(async () => {
    await writeFile(
      join(build, 'child.js'),
      `import { openStore, replay } from './store.js';
const items = Object.create(null);
const { store, recovered } = await openStore(process.argv[2], { compactBytes: 32 * 1024 });
Object.assign(items, replay(recovered.snapshot, recovered.batches)?.items);
let next = Object.keys(items).length;
const worker = async () => {
  for (;;) {
    const i = next++;
    const value = { n: i, pad: 'x'.repeat(100 + (i % 50)) };
    items['i' + i] = value;
    await store.append([{ path: '/items/i' + i, value }]);
    process.stdout.write(i + '\\n');
  }
};
for (let k = 0; k < 32; k++) worker();
`,
    );
  });

  function runUntilKilled(dir: string, acks: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [join(build, 'child.js'), dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk;
        if (out.split('\n').length > acks) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk: Buffer) => {
        err += chunk;
      });
      child.on('error', reject);
      child.on('close', (_code, signal) => {
        if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${err}`));
        else resolve(out.split('\n').filter(Boolean).map(Number));
      });
    });
  }

  it('keeps every acknowledged batch, as a prefix of what was sent, across repeated kills', async () => {
    const dir = await tempDir();
    let before = 0;
    for (let round = 0; round < 4; round++) {
      // the last round runs long enough for a compaction worker to finish
      const acked = await runUntilKilled(dir, round === 3 ? 6000 : 200 + Math.floor(Math.random() * 1500));
      const items = ((await exportTree(dir)) as { items?: Record<string, { n: number; pad: string }> } | null)
        ?.items;
      const keys = Object.keys(items ?? {});
      expect(keys.map((k) => Number(k.slice(1))).sort((a, b) => a - b)).toEqual(range(keys.length));
      for (const i of acked) {
        expect(i).toBeGreaterThanOrEqual(before);
        expect(items?.[`i${i}`]).toEqual({ n: i, pad: 'x'.repeat(100 + (i % 50)) });
      }
      expect(keys.length).toBeGreaterThan(before);
      before = keys.length;
    }
    expect((await readdir(dir)).some((f) => f.startsWith('snapshot-'))).toBe(true);
  });
});
