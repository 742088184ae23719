// The devices that receive a person's notices in production: OneSignal subscriptions, each
// registered by the device itself with the Firebase ID token of the person signed in on it
// (`pushRegister`), so that a device receives the notices of that person only. OneSignal's own
// external ids are not used: it takes any external id a device logs in with.
import { count, PER_MINUTE, type Store, type Trusted } from './trusted.js';

/** `aparelhos/<person>/<subscription>` = the time of its last registration: a person's devices. */
export const DEVICES = 'aparelhos';
/**
 * `donoDoAparelho/<subscription>` = the person it receives the notices of: a device belongs to
 * one person at a time, and this entry says which.
 */
export const OWNERS = 'donoDoAparelho';
/** Devices a notice goes to: the ones the person registered last. */
export const MAX_DEVICES = 10;

/** OneSignal's subscription ids are UUIDs. */
const SUBSCRIPTION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PERSON = /^[0-9]{1,40}$/;

export type Registration = { ok: true } | { ok: false; reason: 'invalid' | 'closed' | 'too-many' };

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Binds `subscription` to `person`, who signed in at `signedInAt` (ms): it leaves whoever had it
 * before, and the person keeps the `MAX_DEVICES` they registered last. Refused for an id that is
 * no subscription's, for a sign-in made before the person's account was closed (as the rules
 * refuse that sign-in's writes), and past the registrations a person may make in a minute.
 */
export async function registerDevice(
  t: Trusted,
  person: string,
  subscription: unknown,
  signedInAt: number,
): Promise<Registration> {
  if (!PERSON.test(person) || typeof subscription !== 'string' || !SUBSCRIPTION.test(subscription))
    return { ok: false, reason: 'invalid' };
  const closed = await t.store.get(`contasEncerradas/${person}`);
  if (typeof closed === 'number' && !(signedInAt > closed)) return { ok: false, reason: 'closed' };
  const c = await count(t, person, 'aparelhos');
  if (!c.allowed) {
    if (c.first)
      t.log(
        `device registrations past ${PER_MINUTE.aparelhos} a minute from one person refused, and the rest of that minute`,
      );
    return { ok: false, reason: 'too-many' };
  }
  // who had it: taken in the same step that gives it to the person
  let before: unknown = null;
  await t.store.transaction(`${OWNERS}/${subscription}`, (current) => {
    before = current;
    return person;
  });
  const now = t.now();
  const mine = await t.store.get(`${DEVICES}/${person}`);
  const others = Object.entries(isRec(mine) ? mine : {})
    .filter(([id]) => id !== subscription)
    .sort(([, a], [, b]) => time(b) - time(a));
  const dropped = others.slice(MAX_DEVICES - 1).map(([id]) => id);
  const changes: Rec = { [`${DEVICES}/${person}/${subscription}`]: now };
  if (typeof before === 'string' && before !== person) changes[`${DEVICES}/${before}/${subscription}`] = null;
  for (const id of dropped) changes[`${DEVICES}/${person}/${id}`] = null;
  await t.store.update('', changes);
  await release(t.store, person, dropped);
  return { ok: true };
}

/**
 * The subscriptions a notice to `person` goes to: the ones registered to them last, each still
 * theirs. One that has moved to somebody else meanwhile leaves the person's list.
 */
export async function devicesOf(store: Store, person: string): Promise<string[]> {
  const mine = await store.get(`${DEVICES}/${person}`);
  if (!isRec(mine)) return [];
  const newest = Object.entries(mine)
    .filter(([id]) => SUBSCRIPTION.test(id))
    .sort(([, a], [, b]) => time(b) - time(a))
    .slice(0, MAX_DEVICES)
    .map(([id]) => id);
  const owners = await Promise.all(newest.map((id) => store.get(`${OWNERS}/${id}`)));
  const gone = newest.filter((_, i) => owners[i] !== person);
  if (gone.length > 0)
    await store.update(`${DEVICES}/${person}`, Object.fromEntries(gone.map((id) => [id, null])));
  return newest.filter((_, i) => owners[i] === person);
}

/** Forgets `subscriptions` of `person` (OneSignal no longer knows them): no notice goes to them. */
export async function forgetDevices(store: Store, person: string, subscriptions: string[]): Promise<void> {
  const ids = subscriptions.filter((id) => SUBSCRIPTION.test(id));
  if (ids.length === 0) return;
  await store.update(`${DEVICES}/${person}`, Object.fromEntries(ids.map((id) => [id, null])));
  await release(store, person, ids);
}

/** Forgets every device of `person` (their account is closed). */
export async function forgetAllDevices(store: Store, person: string): Promise<void> {
  const mine = await store.get(`${DEVICES}/${person}`);
  const ids = isRec(mine) ? Object.keys(mine) : [];
  await store.update(DEVICES, { [person]: null });
  await release(store, person, ids);
}

/** The owner entries of `ids` go, where they still name `person`: a device moved on stays moved. */
async function release(store: Store, person: string, ids: string[]): Promise<void> {
  await Promise.all(
    ids.map((id) =>
      store.transaction(`${OWNERS}/${id}`, (current) => (current === person ? null : undefined)),
    ),
  );
}

const time = (v: unknown) => (typeof v === 'number' ? v : 0);
