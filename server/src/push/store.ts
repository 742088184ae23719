import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { JsonFile } from '../service-kit/json-file.js';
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
  /** notices waiting for the device, oldest first */
  queue: Notice[];
}

interface Stored {
  v: 1;
  players: Player[];
}

/** Registered devices and the notices they have not received yet. */
export class PushStore {
  private players = new Map<string, Player>();
  private file: JsonFile;

  private constructor(
    path: string,
    private readonly queueLimit: number,
    private readonly now: () => number,
  ) {
    this.file = new JsonFile(path, (): Stored => ({ v: 1, players: [...this.players.values()] }));
  }

  static async open(dir: string, queueLimit: number, now: () => number): Promise<PushStore> {
    const path = join(dir, 'push.json');
    const store = new PushStore(path, queueLimit, now);
    const data = (await JsonFile.read(path)) as Stored | null;
    for (const p of data?.players ?? []) store.players.set(p.id, p);
    return store;
  }

  get size() {
    return this.players.size;
  }

  get(id: string): Player | undefined {
    return this.players.get(id);
  }

  async register(
    appId: string,
    deviceType: number,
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
    this.players.set(player.id, player);
    await this.file.persist();
    return { player, deviceKey };
  }

  /** The player when `deviceKey` is the one it was given at registration. */
  device(id: string, appId: string, deviceKey: unknown): Player | undefined {
    const p = this.players.get(id);
    return p && p.appId === appId && typeof deviceKey === 'string' && digest(deviceKey) === p.keyHash
      ? p
      : undefined;
  }

  findByIdentifier(appId: string, identifier: string): Player | undefined {
    for (const p of this.players.values()) if (p.appId === appId && p.identifier === identifier) return p;
    return undefined;
  }

  async touch(p: Player): Promise<void> {
    p.lastActive = this.now();
    await this.file.persist();
  }

  /** Keeps notices for an offline device, dropping the oldest beyond the limit. */
  async enqueue(p: Player, notices: Notice[]): Promise<void> {
    p.queue.push(...notices);
    if (p.queue.length > this.queueLimit) p.queue.splice(0, p.queue.length - this.queueLimit);
    await this.file.persist();
  }

  async takeQueue(p: Player): Promise<Notice[]> {
    const queue = p.queue;
    if (queue.length === 0) return queue;
    p.queue = [];
    await this.file.persist();
    return queue;
  }
}
