import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders } from '../../http/io.js';
import type { Authenticate } from '../auth-hook.js';
import type { Caller, FrontDoor, Refused, Written } from '../front-door.js';
import { credentialOf, InvalidData, Status } from '../messages.js';
import { parsePath, validKey } from '../paths.js';
import { parseQuery, type QuerySpec } from '../query.js';
import { isHuge } from '../stream.js';
import { childKeys, isRecord, plainJson, toJson, type Val } from '../values.js';
import { EventStream } from './events.js';
import { type Print, printOf, RestError, readParams } from './params.js';
import { pushId } from './push-id.js';

export { EventStream } from './events.js';

/** What the REST API needs of the server around it. */
export interface RestHost {
  /** The namespace a request names: `?ns=`, or its host's first label (`<ns>.example.com`). */
  namespace(req: IncomingMessage, url: URL): string;
  /** How this request's credentials are judged (the emulator's only from where they may come). */
  authenticate(req: IncomingMessage): Authenticate;
  /** The front door of `ns`; null when the server does not serve it and `who` may not create it. */
  door(ns: string, who: Caller): Promise<FrontDoor | null>;
  /** A stream started, until it ends. */
  streams: Set<EventStream>;
  closing(): boolean;
}

/** The ETag of a value's hash, as hosted Firebase names the empty location. */
const NULL_ETAG = 'null_etag';
const etagOf = (hash: string) => (hash === '' ? NULL_ETAG : hash);

const METHODS = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
const SAFE_HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;

/** The location a path names: `/a/b.json` and `/a/b/.json` are `a/b`, `/.json` the root. */
function locationOf(pathname: string): string[] {
  const raw = pathname.slice(0, -'.json'.length).split('/');
  const segs: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(raw[i]);
    } catch {
      throw new RestError(400, 'Invalid path: Invalid token in path');
    }
    const last = i === raw.length - 1;
    if (!validKey(key) && !(last && key === '.priority'))
      throw new RestError(400, 'Invalid path: Invalid token in path');
    segs.push(key);
  }
  try {
    return parsePath(segs.join('/'));
  } catch (e) {
    if (e instanceof InvalidData) throw new RestError(400, `Invalid path: ${e.message}`);
    throw e;
  }
}

/** The credential of a request: `auth=`, `access_token=`, or `Authorization: Bearer`. */
export function requestCredential(req: IncomingMessage, url: URL): string | null {
  const given =
    url.searchParams.get('auth') ??
    url.searchParams.get('access_token') ??
    /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1] ??
    null;
  return given === null ? null : credentialOf({ cred: given });
}

/** The method asked for: a POST may stand for another (`X-HTTP-Method-Override`, or the parameter). */
function methodOf(req: IncomingMessage, url: URL): string {
  const method = (req.method ?? 'GET').toUpperCase();
  if (method !== 'POST') return method;
  const override = req.headers['x-http-method-override'] ?? url.searchParams.get('x-http-method-override');
  return typeof override === 'string' && override !== '' ? override.toUpperCase() : method;
}

/**
 * A body past the size limit is still read to its end, up to this, so that the client reads the
 * refusal (one whose upload is cut off often sees a reset instead); beyond it the connection goes.
 */
const DRAIN_BYTES = 64 * 1024 * 1024;

type Body = { text: string } | { tooBig: true; drained: boolean };

/** The body of a write; too big when it is larger than `limit`, what a write of its caller may be. */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  if (Number(req.headers['content-length']) > DRAIN_BYTES)
    return Promise.resolve({ tooBig: true, drained: false });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > DRAIN_BYTES) {
        req.pause();
        resolve({ tooBig: true, drained: false });
      } else if (size > limit) chunks.length = 0;
      else chunks.push(c);
    });
    req.on('end', () =>
      resolve(
        size > limit ? { tooBig: true, drained: true } : { text: Buffer.concat(chunks).toString('utf8') },
      ),
    );
    req.on('error', reject);
  });
}

/**
 * The Realtime Database REST API on `/<path>.json`: reads (with queries, `shallow`,
 * `format=export`, `print`, ETags), writes (PUT, PATCH, POST with a push id, DELETE, `if-match`)
 * and streams (`Accept: text/event-stream`), through the same front door, rules and journal as
 * the WebSocket, with hosted Firebase's status codes and `{"error": ...}` bodies. False for a
 * path that is not the API's.
 */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  host: RestHost,
): Promise<boolean> {
  if (!url.pathname.endsWith('.json')) return false;
  const cors = { ...corsHeaders(req), 'Access-Control-Expose-Headers': 'ETag' };
  const answer = (status: number, text: string | null, headers: Record<string, string> = {}) => {
    if (res.headersSent) return void res.end();
    res.writeHead(status, {
      ...cors,
      'Cache-Control': 'no-cache',
      ...(text === null ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
      ...headers,
    });
    res.end(text ?? undefined);
  };
  const fail = (status: number, message: string, headers?: Record<string, string>) =>
    answer(status, JSON.stringify({ error: message }), headers);
  if (req.method === 'OPTIONS') {
    const asked = req.headers['access-control-request-headers'];
    res.writeHead(204, {
      ...cors,
      'Access-Control-Allow-Methods': METHODS,
      'Access-Control-Allow-Headers':
        typeof asked === 'string' && SAFE_HEADER_LIST.test(asked)
          ? asked
          : 'content-type, authorization, x-firebase-etag, if-match, x-http-method-override',
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    });
    res.end();
    return true;
  }
  try {
    if (host.closing()) {
      fail(503, 'The server is shutting down.');
      return true;
    }
    const segs = locationOf(url.pathname);
    const method = methodOf(req, url);
    const print = printOf(url.searchParams);
    const cred = requestCredential(req, url);
    let who: Caller = null;
    if (cred !== null) {
      const auth = host.authenticate(req)(cred);
      if (!auth.ok) {
        fail(
          401,
          auth.status === Status.expiredToken ? 'Auth token is expired' : 'Could not parse auth token.',
        );
        return true;
      }
      who = auth.identity;
    }
    const ns = host.namespace(req, url);
    let door: FrontDoor | null;
    try {
      door = await host.door(ns, who);
    } catch {
      fail(503, 'The service is unavailable');
      return true;
    }
    if (!door) {
      fail(404, `Namespace "${ns}" does not exist on this server.`);
      return true;
    }
    const rest = new Request(req, res, url, door, who, segs, print, cors, answer, fail);
    switch (method) {
      case 'GET':
        await rest.get(host.streams);
        break;
      case 'PUT':
      case 'POST':
      case 'PATCH':
      case 'DELETE':
        await rest.write(method);
        break;
      default:
        fail(405, `${method} is not supported`, { Allow: METHODS });
    }
  } catch (e) {
    if (e instanceof RestError) fail(e.status, e.message);
    else if (e instanceof InvalidData) fail(400, e.message);
    else {
      console.error(`realtime: REST ${req.method} failed: ${e instanceof Error ? e.message : String(e)}`);
      fail(500, 'Internal error');
    }
  }
  return true;
}

type Answer = (status: number, text: string | null, headers?: Record<string, string>) => void;

/** One request to one location of one namespace, for one caller. */
class Request {
  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly url: URL,
    private readonly door: FrontDoor,
    private readonly who: Caller,
    private readonly segs: string[],
    private readonly print: Print,
    private readonly cors: Record<string, string>,
    private readonly answer: Answer,
    private readonly fail: (status: number, message: string, headers?: Record<string, string>) => void,
  ) {}

  /** A JSON answer, indented or left out as `print` asks. */
  private json(status: number, text: string, headers: Record<string, string> = {}): void {
    if (this.print === 'silent') return this.answer(204, null, headers);
    this.answer(status, this.print === 'pretty' ? JSON.stringify(JSON.parse(text), null, 2) : text, headers);
  }

  private refuse(no: Refused): void {
    switch (no.status) {
      case Status.permissionDenied:
        return this.fail(401, 'Permission denied');
      case Status.unavailable:
        return this.fail(503, no.message);
      default:
        return this.fail(400, no.message);
    }
  }

  private etag(): Record<string, string> {
    return { ETag: etagOf(this.door.hash(this.segs)) };
  }

  async get(streams: Set<EventStream>): Promise<void> {
    const params = readParams(this.url.searchParams);
    const spec = params.query && Object.keys(params.query).length > 0 ? parseQuery(params.query) : null;
    if (spec && !this.door.indexDefined(this.segs, spec)) {
      const name =
        spec.index.kind === 'value' ? '.value' : spec.index.kind === 'child' ? spec.index.path.join('/') : '';
      return this.fail(
        400,
        `Index not defined, add ".indexOn": "${name}", for path "${'/' + this.segs.join('/')}", to the rules`,
      );
    }
    const wantsEtag = this.req.headers['x-firebase-etag'] === 'true';
    if (wantsEtag && params.query) return this.fail(400, 'ETags are not given for queries');
    if (/\btext\/event-stream\b/.test(this.req.headers.accept ?? ''))
      return this.stream(spec, !params.exportFormat, streams);
    const read = this.door.read(this.who, this.segs, params.query ?? undefined);
    const got = read instanceof Promise ? await read : read;
    if (!got.ok) return this.refuse(got);
    const headers = wantsEtag ? this.etag() : {};
    if (params.shallow) return this.json(200, JSON.stringify(shallowOf(got.value)), headers);
    if (got.whole && this.print === 'normal' && isHuge(got.value))
      return this.sendHuge(params.exportFormat, headers);
    this.json(200, params.exportFormat ? toJson(got.value) : plainJson(got.value), headers);
  }

  /** A value too big to encode at once, sent over several turns as it is now. */
  private async sendHuge(exportFormat: boolean, headers: Record<string, string>): Promise<void> {
    const res = this.res;
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    await this.door.stream(
      this.segs,
      { head: '', tail: '' },
      {
        hold: () => {},
        beginFrames: () => {},
        frame: (f) => void res.write(f),
        endFrames: () => {},
        unsent: () => res.writableLength,
        get isClosed() {
          return closed;
        },
      },
      undefined,
      () => closed,
      !exportFormat,
    );
    res.end();
  }

  private async stream(spec: QuerySpec | null, plain: boolean, streams: Set<EventStream>) {
    // an order alone leaves the value whole (JSON has no order), as the SDK listens to it
    const query = spec && (spec.start || spec.end || spec.limit !== null) ? spec : null;
    const admitted = this.door.listen(this.who, this.segs, query);
    const a = admitted instanceof Promise ? await admitted : admitted;
    if (!a.ok) return this.refuse(a);
    if (this.res.destroyed) return;
    const s = new EventStream(this.res, this.door, this.who, this.segs, query, plain, (gone) =>
      streams.delete(gone),
    );
    streams.add(s);
    s.start(this.req, this.cors, a);
  }

  async write(method: 'PUT' | 'POST' | 'PATCH' | 'DELETE'): Promise<void> {
    const ifMatch = this.req.headers['if-match'];
    const ifHash =
      typeof ifMatch === 'string'
        ? ifMatch.trim().replace(/^"|"$/g, '') === NULL_ETAG
          ? ''
          : ifMatch.trim().replace(/^"|"$/g, '')
        : undefined;
    if (ifHash !== undefined && (method === 'POST' || method === 'PATCH'))
      return this.fail(400, 'if-match is taken by PUT and DELETE only');
    let data: unknown = null;
    if (method !== 'DELETE') {
      const body = await readBody(this.req, this.door.writeLimit(this.who));
      if ('tooBig' in body) {
        if (body.drained) return this.fail(400, 'The write exceeds the maximum size.');
        this.res.on('finish', () => this.req.destroy());
        return this.fail(400, 'The write exceeds the maximum size.', { Connection: 'close' });
      }
      const text = body.text;
      if (text.trim() === '') return this.fail(400, 'No data supplied.');
      try {
        data = JSON.parse(text);
      } catch {
        return this.fail(400, "Invalid data; couldn't parse JSON object, array, or value.");
      }
    }
    if (method === 'POST' && this.segs.at(-1) === '.priority')
      return this.fail(400, 'Invalid path: Invalid token in path');
    const name = method === 'POST' ? pushId() : null;
    const at = name === null ? this.segs : [...this.segs, name];
    const written =
      method === 'PATCH' ? this.door.update(this.who, at, data) : this.door.set(this.who, at, data, ifHash);
    if (!written.ok) {
      if (written.status !== Status.dataStale) return this.refuse(written);
      // the value and ETag the write did not match, to those who may read them
      if (!this.door.mayRead(this.who, this.segs))
        return this.fail(412, 'The ETag does not match the value.');
      return this.answer(412, plainJson(this.door.engine.get(this.segs)), this.etag());
    }
    const wantsEtag = ifHash !== undefined || this.req.headers['x-firebase-etag'] === 'true';
    const headers = wantsEtag && method !== 'PATCH' && method !== 'POST' ? this.etag() : {};
    const body =
      method === 'POST' ? JSON.stringify({ name }) : method === 'DELETE' ? 'null' : writtenText(written, at);
    try {
      await written.durable;
    } catch {
      return this.fail(503, 'The service is unavailable');
    }
    this.json(200, body, headers);
  }
}

/** What a PUT or PATCH wrote, as it answers: the value, or the children by their relative paths. */
function writtenText(w: Written, at: readonly string[]): string {
  if (w.changes.length === 1 && w.changes[0].segs.length === at.length) return plainJson(w.changes[0].value);
  const out: Record<string, unknown> = {};
  for (const c of w.changes) out[c.segs.slice(at.length).join('/')] = JSON.parse(plainJson(c.value));
  return JSON.stringify(out);
}

/** `shallow=true`: a leaf as it is, a record's children each as true. */
function shallowOf(v: Val | null): unknown {
  if (!isRecord(v)) return typeof v === 'object' && v !== null ? (v['.value'] ?? null) : v;
  const out: Record<string, true> = {};
  for (const k of childKeys(v)) out[k] = true;
  return out;
}
