import { randomUUID } from 'node:crypto';
import { type FileHandle, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { JsonFile, writeAtomic } from '../service-kit/json-file.js';
import { digest, randomToken } from '../service-kit/random.js';

export interface Notice {
  id: string;
  contents: { en: string };
  small_icon: string;
  large_icon: string;
}

export interface Player {
  id: string;
  appId: string;
  deviceType: number;
  identifier?: string;
  /** digest of the key the device proves itself with */
  keyHash: string;
  created: number;
  lastActive: number;
  /** The person whose notices it receives: the one who signed in on it last. */
  person?: string;
  /** notices waiting for the device, oldest first */
  queue: Notice[];
}

/** The snapshot: every player, and how many journal records it already holds. */
interface Stored {
  v: 1;
  players: Player[];
  /** Journal records folded into it; those with a number up to it are skipped on replay. */
  seq?: number;
}

/** What one line of the journal says changed since the snapshot. */
type Change =
  | { t: 'put'; player: Omit<Player, 'queue'> }
  | { t: 'queue'; id: string; notices: Notice[] }
  | { t: 'taken'; id: string }
  | { t: 'gone'; id: string };
/** A line of the journal: a change, numbered. */
type Entry = Change & { n: number };

/** Devices one person receives notices on; signing in on one more unbinds the least recently seen. */
export const DEVICES_PER_PERSON = 10;
/** The journal is folded into the snapshot once it is this long. */
const FOLD_BYTES = 4 * 1024 * 1024;

/**
 * Registered devices, who they belong to, and the notices they have not received yet. Every
 * change is one line appended to a journal (fsynced, in batches), folded into the snapshot
 * once the journal grows: no change rewrites the whole file.
 */
export class PushStore {
  private players = new Map<string, Player>();
  private byPerson = new Map<string, Set<string>>();
  private seq = 0;
  private journalBytes = 0;
  private pending: { line: string; resolve: () => void; reject: (e: unknown) => void }[] = [];
  private writing = false;
  private handle: FileHandle | null = null;
  private readonly snapshot: JsonFile;

  private constructor(
    private readonly dir: string,
    private readonly queueLimit: number,
    private readonly now: () => number,
  ) {
    this.snapshot = new JsonFile(join(dir, 'push.json'), () => this.state());
  }

  private get journalPath() {
    return join(this.dir, 'push.journal');
  }

  static async open(dir: string, queueLimit: number, now: () => number): Promise<PushStore> {
    const store = new PushStore(dir, queueLimit, now);
    const data = (await JsonFile.read(join(dir, 'push.json'))) as Stored | null;
    for (const p of data?.players ?? []) store.add(p);
    store.seq = data?.seq ?? 0;
    const text = await readFile(store.journalPath, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return '';
      throw e;
    });
    // there from the first start, with the mode its data needs
    store.handle = await openJournal(store.journalPath);
    const lines = text.split('\n');
    for (const [i, line] of lines.entries()) {
      if (line === '') continue;
      let entry: Entry;
      try {
        entry = JSON.parse(line) as Entry;
      } catch {
        // a line cut short by a crash, at the end only
        if (i >= lines.length - 2) break;
        throw new Error(`cannot parse ${store.journalPath} at line ${i + 1}`);
      }
      if (entry.n <= store.seq) continue;
      store.replay(entry);
      store.seq = entry.n;
    }
    store.journalBytes = Buffer.byteLength(text);
    return store;
  }

  get size() {
    return this.players.size;
  }

  get(id: string): Player | undefined {
    return this.players.get(id);
  }

  /** The devices a person receives notices on. */
  devicesOf(person: string): Player[] {
    return [...(this.byPerson.get(person) ?? [])].map((id) => this.players.get(id)!);
  }

  async register(
    appId: string,
    deviceType: number,
    person: string,
    identifier?: string,
  ): Promise<{ player: Player; deviceKey: string }> {
    const deviceKey = randomToken(32);
    const t = this.now();
    const player: Player = {
      id: randomUUID(),
      appId,
      deviceType,
      ...(identifier === undefined ? {} : { identifier }),
      keyHash: digest(deviceKey),
      created: t,
      lastActive: t,
      queue: [],
    };
    this.add(player);
    await this.bind(player, person);
    return { player, deviceKey };
  }

  /** The player when `deviceKey` is the one it was given at registration. */
  device(id: string, appId: string, deviceKey: unknown): Player | undefined {
    const p = this.players.get(id);
    return p && p.appId === appId && typeof deviceKey === 'string' && digest(deviceKey) === p.keyHash
      ? p
      : undefined;
  }

  /** The device now receives `person`'s notices (and no longer those of whoever signed in before). */
  async bind(p: Player, person: string): Promise<void> {
    const unbound: Player[] = [];
    if (p.person !== person) {
      if (p.person) this.byPerson.get(p.person)?.delete(p.id);
      p.person = person;
      const own = this.byPerson.get(person) ?? new Set<string>();
      this.byPerson.set(person, own);
      own.add(p.id);
      if (own.size > DEVICES_PER_PERSON) {
        const oldest = [...own]
          .map((id) => this.players.get(id)!)
          .filter((o) => o !== p)
          .sort((a, b) => a.lastActive - b.lastActive)[0];
        own.delete(oldest.id);
        delete oldest.person;
        unbound.push(oldest);
      }
    }
    p.lastActive = this.now();
    await Promise.all([p, ...unbound].map((x) => this.put(x)));
  }

  /** Removes every device of `person` (their account is closed): what it held goes with it. */
  async forget(person: string): Promise<Player[]> {
    const gone = this.devicesOf(person);
    this.byPerson.delete(person);
    for (const p of gone) this.players.delete(p.id);
    await Promise.all(gone.map((p) => this.append({ t: 'gone', id: p.id })));
    return gone;
  }

  async touch(p: Player): Promise<void> {
    p.lastActive = this.now();
    await this.put(p);
  }

  /** Keeps notices for an offline device, dropping the oldest beyond the limit. */
  async enqueue(p: Player, notices: Notice[]): Promise<void> {
    this.queueUp(p, notices);
    await this.append({ t: 'queue', id: p.id, notices });
  }

  async takeQueue(p: Player): Promise<Notice[]> {
    const queue = p.queue;
    if (queue.length === 0) return queue;
    p.queue = [];
    await this.append({ t: 'taken', id: p.id });
    return queue;
  }

  /** Waits for what is being written. */
  async close(): Promise<void> {
    while (this.writing || this.pending.length > 0) await new Promise((r) => setTimeout(r, 5));
    await this.handle?.close();
    this.handle = null;
  }

  private add(p: Player): void {
    this.players.set(p.id, p);
    if (p.person) {
      const own = this.byPerson.get(p.person) ?? new Set<string>();
      this.byPerson.set(p.person, own);
      own.add(p.id);
    }
  }

  private queueUp(p: Player, notices: Notice[]): void {
    p.queue.push(...notices);
    if (p.queue.length > this.queueLimit) p.queue.splice(0, p.queue.length - this.queueLimit);
  }

  private replay(e: Entry): void {
    if (e.t === 'put') {
      const old = this.players.get(e.player.id);
      if (old?.person) this.byPerson.get(old.person)?.delete(old.id);
      this.add({ ...e.player, queue: old?.queue ?? [] });
      return;
    }
    const p = this.players.get(e.id);
    if (!p) return;
    if (e.t === 'gone') {
      this.players.delete(p.id);
      if (p.person) this.byPerson.get(p.person)?.delete(p.id);
      return;
    }
    if (e.t === 'queue') this.queueUp(p, e.notices);
    else p.queue = [];
  }

  private put(p: Player): Promise<void> {
    const { queue: _queue, ...player } = p;
    return this.append({ t: 'put', player });
  }

  private state(): Stored {
    return { v: 1, seq: this.seq, players: [...this.players.values()] };
  }

  private append(entry: Change): Promise<void> {
    const line = JSON.stringify({ n: ++this.seq, ...entry }) + '\n';
    return new Promise((resolve, reject) => {
      this.pending.push({ line, resolve, reject });
      if (!this.writing) void this.write();
    });
  }

  /** Appends what waits in one write and one fsync; folds the journal when it has grown. */
  private async write(): Promise<void> {
    this.writing = true;
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      try {
        this.handle ??= await openJournal(this.journalPath);
        const text = batch.map((b) => b.line).join('');
        await this.handle.appendFile(text, 'utf8');
        await this.handle.datasync();
        this.journalBytes += Buffer.byteLength(text);
        if (this.journalBytes > FOLD_BYTES) await this.fold();
        for (const b of batch) b.resolve();
      } catch (e) {
        for (const b of batch) b.reject(e);
      }
    }
    this.writing = false;
  }

  /** The snapshot takes the whole state (with the journal's last number), then the journal starts over. */
  private async fold(): Promise<void> {
    await this.snapshot.persist();
    await this.handle?.close();
    this.handle = null;
    await writeAtomic(this.journalPath, '');
    this.journalBytes = 0;
  }
}

async function openJournal(path: string): Promise<FileHandle> {
  const h = await open(path, 'a', 0o600);
  // an older journal made before the mode was set is tightened too
  if (((await stat(path)).mode & 0o077) !== 0) await h.chmod(0o600);
  return h;
}
