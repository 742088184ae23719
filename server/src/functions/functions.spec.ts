import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../realtime/api.js';
import { createRealtime, type Realtime, Rules } from '../realtime/index.js';
import { type LocalFunctions, startFunctions } from './index.js';

// The trusted code run beside the engine: which writes bring which events, whatever their shape.

const RULES = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));
const ANA = '100000000000111';
const BIA = '100000000000222';
const CAIO = '100000000000333';
const KEY = `${ANA}_${BIA}`;

let dataDir: string;
let realtime: Realtime;
let db: Database;
let functions: LocalFunctions;
const sent: Array<[string, string]> = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tivra-functions-'));
  realtime = await createRealtime({ dataDir, rules: Rules.fromFile(RULES) });
  db = await realtime.db();
  functions = startFunctions(db, { notify: async (person, text) => void sent.push([person, text]) });
});
afterAll(async () => {
  await functions.close();
  await realtime.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // the grades of the test before go, and take their totals back: then the totals go too
  await db.set('votosDados', null);
  await settled();
  await db.set('/', {
    users: {
      [ANA]: { id: ANA, name: 'Ana Lima', first_name: 'Ana' },
      [BIA]: { id: BIA, name: 'Bia Reis', first_name: 'Bia' },
      [CAIO]: { id: CAIO, name: 'Caio Dias' },
    },
  });
  await settled();
  sent.length = 0;
});

/**
 * A write resolves once it is on disk, and its events have started by then (they wait on the same
 * promise, from before the write returned): what is under way is all there is to wait for.
 */
const settled = () => functions.idle();

describe('the events of a write', () => {
  it.each<[string, () => Promise<void>, number]>([
    ['a grade set where it lives', () => db.set(`votosDados/${ANA}/${BIA}`, 4), 4],
    ['grades set with their giver', () => db.set(`votosDados/${ANA}`, { [BIA]: 4, [CAIO]: 2 }), 4],
    [
      'grades of several givers in one update from the root',
      () => db.update('/', { [`votosDados/${ANA}/${BIA}`]: 3, [`votosDados/${CAIO}/${BIA}`]: 6 }),
      9,
    ],
    [
      'the whole node of grades',
      () => db.set('votosDados', { [ANA]: { [BIA]: 7 }, [CAIO]: { [ANA]: 1 } }),
      7,
    ],
  ])('%s: each grade counts once', async (_what, write, total) => {
    await write();
    await settled();
    expect(db.get(`votos/${BIA}`)).toEqual({ id: BIA, name: 'Bia Reis', nota: total });
  });

  it('a grade changed moves the total by the difference, a grade removed takes it back', async () => {
    await db.set(`votosDados/${ANA}/${BIA}`, 4);
    await settled();
    await db.set(`votosDados/${ANA}/${BIA}`, 9);
    await settled();
    expect(db.get(`votos/${BIA}/nota`)).toBe(9);
    await db.set(`votosDados/${ANA}`, null);
    await settled();
    expect(db.get(`votos/${BIA}/nota`)).toBe(0);
    expect(sent).toEqual([[BIA, 'Alguém deu uma nota 4 para você.']]);
  });

  it('a message is told when it is created, not when it is marked read or the record is written again', async () => {
    const message = {
      id_sender: BIA,
      id_to: ANA,
      body: 'Oi',
      time: 'Domingo 9:5',
      senderName: 'Bia Reis',
      read: false,
    };
    await db.set(`messenger/${KEY}`, {
      id_conversa: KEY,
      id_sender: ANA,
      senderName: 'Ana Lima',
      toName: 'Bia Reis',
      id_to: BIA,
      me_presenca: false,
      to_presenca: false,
      // created with the record it is in: an event of its own
      conversa: { '-Kum': message },
    });
    await db.update(`messenger/${KEY}/conversa`, { '-Kdois': { ...message, body: 'Tudo bem?' } });
    await settled();
    await db.set(`messenger/${KEY}/conversa/-Kum/read`, true);
    await db.update(`messenger/${KEY}`, { me_presenca: true });
    await settled();
    expect(sent.sort()).toEqual([
      [ANA, 'Bia Reis: Oi'],
      [ANA, 'Bia Reis: Tudo bem?'],
    ]);
  });
});
