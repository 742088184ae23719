import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Closed, closeAccount, exportAccount } from '@tivra/functions/account';
import { type DeletionSettings, dataDeletion } from '@tivra/functions/facebook-deletion';
import type { Outside, Trusted } from '@tivra/functions/trusted';
import type { AuthStore } from '../auth/store.js';
import { BodyTooLarge, readBody, sendJson } from '../http/io.js';
import type { HttpPart } from '../http/part.js';
import type { Push } from '../push/index.js';

/** Where the local server answers Facebook's data deletion callback, and shows a deletion's state. */
export const DELETION_PATH = '/functions/dataDeletion';
/** The makers' routes, with the administrator credential: GET copies an account, DELETE closes it. */
const ACCOUNT_PATH = /^\/\.admin\/accounts\/([0-9]{1,40})$/;
/** Longest wait for the trusted code to follow a closing before its answer goes. */
const IDLE_WAIT_MS = 10_000;

/** What the local server keeps of a person outside the tree: the sign-in account, the devices. */
export function localOutside(push: Push, auth: AuthStore): Outside {
  return {
    async describe(person) {
      const user = auth.byFacebook(person);
      const devices = push.devicesOf(person);
      return [
        { titulo: 'Conta de acesso', caminho: 'services/auth.json', dados: user ? { ...user } : null },
        {
          titulo: 'Aparelhos que recebem seus avisos',
          descricao: 'Com os avisos que esperam o aparelho se conectar.',
          caminho: 'services/push.json',
          dados: devices.length ? devices : null,
        },
      ];
    },
    async forget(person) {
      await push.forget(person);
      await auth.forget(person);
    },
  };
}

export interface AccountRoutesOptions {
  /** The trusted code once the database is open; null before. */
  trusted(): Trusted | null;
  /** Resolves once the trusted code has followed every write so far. */
  idle(): Promise<void>;
  adminToken(): string | null;
  deletion: DeletionSettings;
}

/** The callback's route and the makers' routes, as one part of the server. */
export function accountRoutes(o: AccountRoutesOptions): HttpPart {
  return {
    async handle(req, res, url) {
      const account = ACCOUNT_PATH.exec(url.pathname);
      if (url.pathname !== DELETION_PATH && !account) return false;
      const t = o.trusted();
      if (!t) {
        sendJson(res, 503, { error: 'the database is not open yet' });
        return true;
      }
      try {
        if (account) await administer(req, res, t, account[1], o);
        else await callback(req, res, t, url, o.deletion);
      } catch (e) {
        if (e instanceof BodyTooLarge) sendJson(res, 413, { error: 'request body too large' });
        else {
          console.error(`functions: ${e instanceof Error ? e.message : String(e)}`.slice(0, 300));
          sendJson(res, 500, { error: 'the account could not be handled; run the command again' });
        }
      }
      return true;
    },
  };
}

async function callback(
  req: IncomingMessage,
  res: ServerResponse,
  t: Trusted,
  url: URL,
  o: DeletionSettings,
) {
  const form =
    req.method === 'POST' ? Object.fromEntries(new URLSearchParams(await readBody(req, 16384))) : {};
  const a = await dataDeletion(t, { method: req.method ?? 'GET', form, id: url.searchParams.get('id') }, o);
  res.writeHead(a.status, { 'Content-Type': `${a.type}; charset=utf-8`, 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : a.body);
}

async function administer(
  req: IncomingMessage,
  res: ServerResponse,
  t: Trusted,
  person: string,
  o: AccountRoutesOptions,
) {
  const adminToken = o.adminToken();
  const given = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
  const ok =
    adminToken !== null &&
    given.length === adminToken.length &&
    timingSafeEqual(Buffer.from(given), Buffer.from(adminToken));
  if (!ok) return sendJson(res, 401, { error: 'accounts are handled with the administrator credential' });
  if (req.method === 'GET') return sendJson(res, 200, await exportAccount(t, person));
  if (req.method === 'DELETE') {
    const closed: Closed = await closeAccount(t, person);
    // the totals have moved by the time the maker reads the answer
    await Promise.race([o.idle(), sleep(IDLE_WAIT_MS, undefined, { ref: false })]);
    return sendJson(res, 200, closed);
  }
  sendJson(res, 405, { error: 'GET copies an account, DELETE closes it' });
}
