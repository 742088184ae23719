import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { Auth } from '../auth/index.js';
import type { Facebook } from '../facebook/index.js';
import type { Database } from '../realtime/api.js';
import { JsonFile, writeAtomic } from '../service-kit/json-file.js';
import type { ServiceSettings } from '../service-settings.js';
import { DEMO_PEOPLE } from './people.js';
import { buildDemoTree, type DemoMember, seededRandom } from './tree.js';

interface Marker {
  state: 'started' | 'done';
  seed: number;
  time: number;
}

export interface DemoContext {
  dir: string;
  db: Database;
  facebook: Facebook;
  auth: Auth;
  settings: ServiceSettings;
}

/**
 * On a data folder's first start: demo people with friendships, each an app user, and their
 * records in the tree. The marker keeps the seed, so an interrupted
 * seeding is finished with the same people and keys instead of doubling them.
 */
export async function seedDemo(ctx: DemoContext): Promise<void> {
  const markerPath = join(ctx.dir, 'demo.json');
  let marker = (await JsonFile.read(markerPath)) as Marker | null;
  if (marker?.state === 'done') return;
  if (!marker) {
    marker = { state: 'started', seed: randomInt(2 ** 31), time: Date.now() };
    await writeAtomic(markerPath, JSON.stringify(marker));
  }
  const random = seededRandom(marker.seed);
  const members = await registerPeople(ctx, random);
  const tree = buildDemoTree(members, random, marker.time);
  const changes: Record<string, unknown> = {};
  for (const [node, children] of Object.entries(tree)) {
    for (const [key, value] of Object.entries(children)) changes[`${node}/${key}`] = value;
  }
  await ctx.db.update('/', changes);
  await writeAtomic(markerPath, JSON.stringify({ ...marker, state: 'done' }));
}

async function registerPeople(ctx: DemoContext, random: () => number): Promise<DemoMember[]> {
  const fb = ctx.facebook.store;
  const ids = new Set<string>();
  const accounts = [];
  for (const [i, person] of DEMO_PEOPLE.entries()) {
    let id: string;
    do id = `10${Array.from({ length: 15 }, () => Math.floor(random() * 10)).join('')}`;
    while (ids.has(id));
    ids.add(id);
    const email = i % 4 === 3 ? undefined : `${ascii(person.first)}.${ascii(person.last)}@example.com`;
    accounts.push(
      await fb.create({
        id,
        name: `${person.first} ${person.last}`,
        first_name: person.first,
        last_name: person.last,
        gender: person.gender,
        email,
      }),
    );
  }
  const pairs: Array<[string, string]> = [];
  for (const a of accounts) {
    for (let n = 3 + Math.floor(random() * 6); n > 0; n--) {
      const b = accounts[Math.floor(random() * accounts.length)];
      if (b.id !== a.id) pairs.push([a.id, b.id]);
    }
  }
  await fb.befriend(pairs);

  const members: DemoMember[] = [];
  for (const a of accounts) {
    const photo = ctx.facebook.pictureUrl(a.id);
    await ctx.auth.store.ensure(a.id, {
      displayName: a.name,
      photoUrl: photo,
      ...(a.email ? { email: a.email } : {}),
    });
    members.push({
      id: a.id,
      name: a.name,
      first_name: a.first_name,
      last_name: a.last_name,
      gender: a.gender,
      ...(a.email ? { email: a.email } : {}),
      photo,
      link: ctx.facebook.profileLink(a.id),
      friends: fb.friendsOf(a.id),
    });
  }
  return members;
}

function ascii(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}
