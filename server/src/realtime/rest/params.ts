import { MAX_NAME, MIN_NAME } from '../order.js';
import { validKey } from '../paths.js';

/** A request the REST API refuses for what it asks: answered with `status` and `{"error": message}`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a GET asks for besides its path. */
export interface ReadParams {
  /** The query in the form the SDK sends under "q" (`{i, sp, sn, sin, ep, en, ein, l, vf}`); null for none. */
  query: Record<string, unknown> | null;
  shallow: boolean;
  /** `format=export`: priorities included. */
  exportFormat: boolean;
}

/** How an answer is printed: `pretty` indented, `silent` as 204 without a body. */
export type Print = 'normal' | 'pretty' | 'silent';

export function printOf(params: URLSearchParams): Print {
  const p = params.get('print');
  return p === 'pretty' || p === 'silent' ? p : 'normal';
}

const FILTERS = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];

/**
 * A bound as the REST API takes it: a JSON leaf, optionally followed by a comma and a JSON text,
 * the key to start or end at among children with that value (as the SDK sends them).
 */
function boundOf(name: string, text: string): { value: unknown; key?: string } {
  const leaf = (v: unknown) => v === null || ['string', 'number', 'boolean'].includes(typeof v);
  const parse = (t: string): { ok: boolean; v?: unknown } => {
    try {
      return { ok: true, v: JSON.parse(t) };
    } catch {
      return { ok: false };
    }
  };
  const whole = parse(text);
  if (whole.ok && leaf(whole.v)) return { value: whole.v };
  for (let at = text.indexOf(',"'); at > 0; at = text.indexOf(',"', at + 1)) {
    const value = parse(text.slice(0, at));
    const key = parse(text.slice(at + 1));
    if (value.ok && leaf(value.v) && key.ok && typeof key.v === 'string')
      return { value: value.v, key: key.v };
  }
  throw new RestError(400, `${name}: Constraint index field must be a JSON primitive`);
}

function limitOf(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0)
    throw new RestError(400, `${name} must be a positive integer`);
  return Number(text);
}

/**
 * Reads `shallow`, `format` and the query parameters of a GET (`orderBy` with `startAt`,
 * `startAfter`, `endAt`, `endBefore`, `equalTo`, `limitToFirst`, `limitToLast`), refusing what
 * hosted Firebase refuses: filters without `orderBy`, `shallow` with any of them.
 */
export function readParams(params: URLSearchParams): ReadParams {
  const shallowText = params.get('shallow');
  const shallow = shallowText === 'true';
  const exportFormat = params.get('format') === 'export';
  const orderBy = params.get('orderBy');
  const filters = FILTERS.filter((f) => params.has(f));
  if (shallow && (orderBy !== null || filters.length > 0))
    throw new RestError(400, "Mixing 'shallow' and querying parameters is not supported");
  if (orderBy === null) {
    if (filters.length > 0)
      throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
    return { query: null, shallow, exportFormat };
  }
  let by: unknown;
  try {
    by = JSON.parse(orderBy);
  } catch {
    by = undefined;
  }
  const q: Record<string, unknown> = {};
  if (by === '$key') q.i = '.key';
  else if (by === '$value') q.i = '.value';
  else if (by === '$priority') {
    // the priority index is the one the wire names by leaving it out
  } else if (typeof by === 'string') {
    const path = by.split('/').filter((k) => k !== '');
    if (path.length === 0 || path.length > 32 || !path.every(validKey))
      throw new RestError(400, 'orderBy must be a valid JSON encoded path');
    q.i = path.join('/');
  } else throw new RestError(400, 'orderBy must be a valid JSON encoded path');
  const byKey = q.i === '.key';
  const has = (f: string) => params.has(f);
  if (has('equalTo') && ['startAt', 'startAfter', 'endAt', 'endBefore'].some(has))
    throw new RestError(400, 'equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
  if (has('startAt') && has('startAfter'))
    throw new RestError(400, 'startAt and startAfter cannot be combined');
  if (has('endAt') && has('endBefore')) throw new RestError(400, 'endAt and endBefore cannot be combined');
  if (has('limitToFirst') && has('limitToLast'))
    throw new RestError(400, 'limitToFirst and limitToLast cannot be combined');
  const start = (name: string, inclusive: boolean) => {
    const b = boundOf(name, params.get(name)!);
    q.sp = b.value;
    // after a value without a key: after every child holding it (a key index's value is the key)
    const key = b.key ?? (inclusive || byKey ? undefined : MAX_NAME);
    if (key !== undefined) q.sn = key;
    q.sin = inclusive;
  };
  const end = (name: string, inclusive: boolean) => {
    const b = boundOf(name, params.get(name)!);
    q.ep = b.value;
    const key = b.key ?? (inclusive || byKey ? undefined : MIN_NAME);
    if (key !== undefined) q.en = key;
    q.ein = inclusive;
  };
  if (has('equalTo')) {
    start('equalTo', true);
    end('equalTo', true);
  }
  if (has('startAt')) start('startAt', true);
  if (has('startAfter')) start('startAfter', false);
  if (has('endAt')) end('endAt', true);
  if (has('endBefore')) end('endBefore', false);
  if (has('limitToFirst')) {
    q.l = limitOf('limitToFirst', params.get('limitToFirst')!);
    q.vf = 'l';
  }
  if (has('limitToLast')) {
    q.l = limitOf('limitToLast', params.get('limitToLast')!);
    q.vf = 'r';
  }
  return { query: q, shallow, exportFormat };
}
