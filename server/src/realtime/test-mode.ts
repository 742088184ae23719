import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackAddress } from '../http/addresses.js';
import type { ServedHosts } from '../http/hosts.js';
import { readBody, sendJson } from '../http/io.js';
import { type AuthResult, invalidToken } from './auth-hook.js';
import { Rules, RulesError } from './rules/index.js';

/**
 * What Firebase's emulator offers tests and this server offers only in test mode, on loopback:
 * the "owner" credential that passes every rule, unsigned ID tokens (the SDK's mockUserToken),
 * and rules loaded per namespace with `PUT /.settings/rules.json?ns=...`. This is what
 * @firebase/rules-unit-testing relies on. With --local-admin, "owner" alone is accepted, from
 * programs on this machine (the Admin SDK presents it to an emulator).
 */
export const OWNER = 'owner';

/** Headers that browsers put on every request a page makes (fetch, forms, pictures, sockets). */
const FETCH_METADATA = ['sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest'];

/**
 * Whether a request comes from a program on this machine and not from a web page: from a
 * loopback address, without the Origin and fetch metadata every browser sends, naming this
 * server as its host (a page whose name was made to resolve here names its own).
 */
export function fromLocalProgram(req: IncomingMessage, hosts: ServedHosts): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  if (req.headers.origin !== undefined) return false;
  if (FETCH_METADATA.some((h) => req.headers[h] !== undefined)) return false;
  return hosts.accepts(req.headers.host);
}

/**
 * Whether an HTTP request may present the emulator's credentials on a test-mode server: from
 * no browser, or from a page this server served (as for its sockets), never sent by a page of
 * another site (a form or a picture sends no Origin but says where it comes from).
 */
export function fromOwnPage(req: IncomingMessage, hosts: ServedHosts): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  return hosts.ownOrigin(req);
}

/** The identity an emulator credential stands for; null when `cred` is not one. */
export function emulatorCredential(cred: string): AuthResult | null {
  if (cred === OWNER)
    return { ok: true, identity: { admin: true, uid: null, token: { admin: true }, expires: 0 } };
  const parts = cred.split('.');
  if (parts.length !== 3 || parts[2] !== '') return null;
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (header?.alg !== 'none' || !claims) return null;
  const uid =
    typeof claims.sub === 'string' ? claims.sub : typeof claims.user_id === 'string' ? claims.user_id : null;
  if (!uid) return invalidToken('the token has no sub');
  // mock tokens are dated 1970: they do not expire here, as on the emulator
  return { ok: true, identity: { admin: false, uid, token: claims, expires: 0 } };
}

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const RULES_PATH = '/.settings/rules.json';
const MAX_RULES_BYTES = 1 << 20;

/**
 * Answers the rules endpoint (GET, with `format=strict` without comments, and PUT) for an
 * administrator (`admin` judges the request's credential); false for any other path.
 */
export async function handleRulesSettings(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ns: (url: URL) => string,
  rules: { get(ns: string): Rules; set(ns: string, rules: Rules): void },
  admin: () => boolean,
): Promise<boolean> {
  if (url.pathname !== RULES_PATH) return false;
  if (!admin()) {
    sendJson(res, 401, { error: 'the rules are read and changed with an administrator credential' });
    return true;
  }
  let namespace: string;
  try {
    namespace = ns(url);
  } catch {
    sendJson(res, 400, { error: 'invalid namespace' });
    return true;
  }
  if (req.method === 'GET') {
    const loaded = rules.get(namespace);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(
      url.searchParams.get('format') === 'strict' ? JSON.stringify(loaded.source, null, 2) : loaded.text,
    );
    return true;
  }
  if (req.method !== 'PUT') {
    sendJson(res, 405, { error: 'use GET or PUT' });
    return true;
  }
  let text: string;
  try {
    text = await readBody(req, MAX_RULES_BYTES);
  } catch {
    sendJson(res, 413, { error: 'the rules are too large' });
    return true;
  }
  try {
    rules.set(namespace, Rules.parse(text, `rules of ${namespace}`));
  } catch (e) {
    if (!(e instanceof RulesError)) throw e;
    // plain text: the rules-testing library throws the body as its message
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(e.message);
    return true;
  }
  sendJson(res, 200, { status: 'ok' });
  return true;
}
