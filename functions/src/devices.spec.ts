import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStore, type Tree } from '../../testing/memory-store.js';
import { closeAccount, exportAccount } from './account.js';
import { MAX_DEVICES, registerDevice } from './devices.js';
import { oneSignalNotifier } from './onesignal.js';
import { PER_MINUTE, type Trusted } from './trusted.js';

// The devices that receive a person's notices in production, and the notices sent to them
// through a stand-in for OneSignal's REST API on this machine.

const ANA = '100000000000111';
const BIA = '100000000000222';
const NOW = 1_700_000_000_000;
/** A OneSignal subscription id, the nth. */
const sub = (n: number) => `5f0c${String(n).padStart(4, '0')}-1a2b-4c3d-8e4f-a0b1c2d3e4f5`;

/** OneSignal's create-notification endpoint: records each request, answers what `answer` gives. */
const oneSignal = {
  seen: [] as Array<{ auth?: string; body: Record<string, unknown> }>,
  answer: (_body: Record<string, unknown>): [number, unknown] => [200, { id: 'n1' }],
  url: '',
};
const server = createServer((req, res) => {
  let text = '';
  req.on('data', (c) => (text += c));
  req.on('end', () => {
    const body = JSON.parse(text);
    oneSignal.seen.push({ auth: req.headers.authorization, body });
    const [status, answer] = oneSignal.answer(body);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer));
  });
});
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  oneSignal.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notifications`;
});
afterAll(() => {
  server.close();
});

function world(tree: Tree = {}) {
  const store = memoryStore(tree);
  const logs: string[] = [];
  oneSignal.seen = [];
  oneSignal.answer = () => [200, { id: 'n1' }];
  const t: Trusted & { clock: number } = {
    store,
    clock: NOW,
    notifier: oneSignalNotifier({ appId: 'app-1', restKey: 'rest-key', store, url: oneSignal.url }),
    now: () => t.clock,
    log: (l) => logs.push(l),
    outside: { describe: async () => [], forget: async () => undefined },
  };
  /** The person registers the device, signed in a minute ago; the clock moves on a little. */
  const register = async (person: string, subscription: unknown, signedInAt = t.clock - 60_000) => {
    const r = await registerDevice(t, person, subscription, signedInAt);
    t.clock += 1000;
    return r;
  };
  const sentTo = () => oneSignal.seen.map((r) => [...(r.body.include_subscription_ids as string[])].sort());
  return { t, tree: store.tree, logs, register, sentTo };
}

describe('a device registered by the person signed in on it', () => {
  it('is bound to that person alone, and moves to whoever signs in on it next', async () => {
    const w = world();
    expect(await w.register(ANA, sub(1))).toEqual({ ok: true });
    expect(await w.register(ANA, sub(2))).toEqual({ ok: true });
    expect(await w.register(BIA, sub(3))).toEqual({ ok: true });
    expect(w.tree.aparelhos).toEqual({
      [ANA]: { [sub(1)]: NOW, [sub(2)]: NOW + 1000 },
      [BIA]: { [sub(3)]: NOW + 2000 },
    });
    expect(w.tree.donoDoAparelho).toEqual({ [sub(1)]: ANA, [sub(2)]: ANA, [sub(3)]: BIA });

    // Bia signs in on Ana's phone: it is hers now, and Ana's notices no longer reach it
    await w.register(BIA, sub(1));
    expect(w.tree.aparelhos).toEqual({
      [ANA]: { [sub(2)]: NOW + 1000 },
      [BIA]: { [sub(3)]: NOW + 2000, [sub(1)]: NOW + 3000 },
    });
    expect(w.tree.donoDoAparelho).toEqual({ [sub(1)]: BIA, [sub(2)]: ANA, [sub(3)]: BIA });
  });

  it('keeps the ten a person registered last', async () => {
    const w = world();
    for (let n = 1; n <= MAX_DEVICES + 2; n++) {
      expect(await w.register(ANA, sub(n))).toEqual({ ok: true });
      // within the registrations a person may make in a minute
      w.t.clock += 10_000;
      // the first comes back: it stays among the last used
      if (n === 5) await w.register(ANA, sub(1));
    }
    const kept = Object.keys((w.tree.aparelhos as Tree)[ANA] as Tree).sort();
    expect(kept).toEqual([1, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(sub).sort());
    expect(Object.keys(w.tree.donoDoAparelho as Tree).sort()).toEqual(kept);
  });

  it.each<[string, unknown]>([
    ['no id', undefined],
    ['an id that is not a subscription', 'player-1'],
    ['a path', `../users/${BIA}`],
    ['a list of ids', [sub(1), sub(2)]],
  ])('is refused with %s, and nothing stored', async (_, subscription) => {
    const w = world();
    expect(await w.register(ANA, subscription)).toEqual({ ok: false, reason: 'invalid' });
    expect(w.tree.aparelhos).toBeUndefined();
    expect(w.tree.donoDoAparelho).toBeUndefined();
  });

  it('is refused from a sign-in made before the account was closed, and taken from a later one', async () => {
    const w = world({ contasEncerradas: { [ANA]: NOW - 30_000 } });
    expect(await w.register(ANA, sub(1), NOW - 60_000)).toEqual({ ok: false, reason: 'closed' });
    expect(w.tree.aparelhos).toBeUndefined();
    expect(await w.register(ANA, sub(1), NOW - 10_000)).toEqual({ ok: true });
  });

  it(`is refused past ${PER_MINUTE.aparelhos} registrations a minute, with one line for the operator`, async () => {
    const w = world();
    for (let n = 0; n < PER_MINUTE.aparelhos; n++) expect((await w.register(ANA, sub(1))).ok).toBe(true);
    expect(await w.register(ANA, sub(2))).toEqual({ ok: false, reason: 'too-many' });
    expect(await w.register(ANA, sub(3))).toEqual({ ok: false, reason: 'too-many' });
    expect(Object.keys((w.tree.aparelhos as Tree)[ANA] as Tree)).toEqual([sub(1)]);
    expect(w.logs).toEqual([expect.stringMatching(/^device registrations past 10 a minute/)]);
    // Bia's are counted apart
    expect((await w.register(BIA, sub(2))).ok).toBe(true);
    w.t.clock += 60_000;
    expect((await w.register(ANA, sub(3))).ok).toBe(true);
  });
});

describe('a notice through OneSignal', () => {
  it('goes to exactly the subscriptions registered to the person, with the REST key', async () => {
    const w = world();
    await w.register(ANA, sub(1));
    await w.register(ANA, sub(2));
    await w.register(BIA, sub(3));
    await w.t.notifier.notify(ANA, 'Bia: oi');
    expect(oneSignal.seen).toEqual([
      {
        auth: 'Key rest-key',
        body: {
          app_id: 'app-1',
          target_channel: 'push',
          include_subscription_ids: expect.any(Array),
          contents: { en: 'Bia: oi' },
          small_icon: 'icon_notification',
          large_icon: 'icon',
        },
      },
    ]);
    expect(w.sentTo()).toEqual([[sub(1), sub(2)]]);
    // nobody's external id, nor anything else that names a person
    expect(JSON.stringify(oneSignal.seen)).not.toContain(ANA);
  });

  it('skips a subscription that moved to somebody else, and sends nothing to a person without devices', async () => {
    // Ana's list still names a device that Bia registered since (a registration cut short)
    const w = world({
      aparelhos: { [ANA]: { [sub(1)]: NOW, [sub(2)]: NOW }, [BIA]: { [sub(2)]: NOW + 1 } },
      donoDoAparelho: { [sub(1)]: ANA, [sub(2)]: BIA },
    });
    await w.t.notifier.notify(ANA, 'x');
    expect(w.sentTo()).toEqual([[sub(1)]]);
    expect((w.tree.aparelhos as Tree)[ANA]).toEqual({ [sub(1)]: NOW });
    await w.t.notifier.notify('100000000000999', 'x');
    expect(oneSignal.seen).toHaveLength(1);
  });

  it('forgets the subscriptions OneSignal answers are invalid, and only those', async () => {
    const w = world();
    for (const n of [1, 2]) await w.register(ANA, sub(n));
    await w.register(BIA, sub(3));
    // Bia's id in the answer is not Ana's to forget
    oneSignal.answer = () => [200, { id: 'n2', errors: { invalid_player_ids: [sub(1), sub(3)] } }];
    await w.t.notifier.notify(ANA, 'x');
    expect(w.tree.aparelhos).toEqual({ [ANA]: { [sub(2)]: NOW + 1000 }, [BIA]: { [sub(3)]: NOW + 2000 } });
    expect(w.tree.donoDoAparelho).toEqual({ [sub(2)]: ANA, [sub(3)]: BIA });
    // not subscribed now is not invalid: the person may allow notifications again
    oneSignal.answer = () => [200, { id: '', errors: ['All included players are not subscribed'] }];
    await w.t.notifier.notify(ANA, 'y');
    expect(w.sentTo()).toEqual([[sub(1), sub(2)], [sub(2)]]);
    expect((w.tree.aparelhos as Tree)[ANA]).toEqual({ [sub(2)]: NOW + 1000 });
  });

  it('is a failure when OneSignal refuses it, and forgets nothing', async () => {
    const w = world();
    await w.register(ANA, sub(1));
    oneSignal.answer = () => [400, { errors: ['Invalid app_id'] }];
    await expect(w.t.notifier.notify(ANA, 'x')).rejects.toThrow(/400.*Invalid app_id/);
    expect(w.tree.donoDoAparelho).toEqual({ [sub(1)]: ANA });
  });
});

describe('closing an account', () => {
  it('forgets the person\u2019s devices, which their copy listed, and leaves others\u2019', async () => {
    const w = world({
      users: { [ANA]: { id: ANA, name: 'Ana Lima' }, [BIA]: { id: BIA, name: 'Bia Reis' } },
    });
    await w.register(ANA, sub(1));
    await w.register(ANA, sub(2));
    await w.register(BIA, sub(3));
    const copy = await exportAccount(w.t, ANA);
    expect(copy.secoes.find((s) => s.caminho === `aparelhos/${ANA}`)?.dados).toEqual({
      [sub(1)]: NOW,
      [sub(2)]: NOW + 1000,
    });
    await closeAccount(w.t, ANA);
    expect(w.tree.aparelhos).toEqual({ [BIA]: { [sub(3)]: NOW + 2000 } });
    expect(w.tree.donoDoAparelho).toEqual({ [sub(3)]: BIA });
    // her phone, open on a session from before the closing, cannot register again
    expect(await w.register(ANA, sub(1), NOW)).toEqual({ ok: false, reason: 'closed' });
    await w.t.notifier.notify(ANA, 'x');
    expect(oneSignal.seen).toEqual([]);
  });
});
