import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Auth, openAuth } from './auth/index.js';
import { loadOrCreateSecret } from './auth/secret.js';
import { seedDemo } from './demo/index.js';
import { type Facebook, openFacebook } from './facebook/index.js';
import { accountRoutes, DELETION_PATH, localOutside } from './functions/accounts.js';
import { type LocalFunctions, startFunctions } from './functions/index.js';
import { ServedHosts } from './http/hosts.js';
import type { HttpPart } from './http/part.js';
import { openPush, type Push } from './push/index.js';
import type { AuthResult } from './realtime/auth-hook.js';
import type { Realtime } from './realtime/index.js';
import { type Env, loadServiceSettings, type ServiceSettings } from './service-settings.js';

export interface ServicesContext {
  dataDir: string;
  /** Base address the server is reached at, e.g. http://127.0.0.1:8100 */
  publicUrl: string;
  /** The names the server answers to (default: loopback names and the host of `publicUrl`). */
  hosts?: ServedHosts;
  demo: boolean;
}

export interface Services {
  parts: HttpPart[];
  /** Checks a database credential that is not the admin token; null when it is not one of ours. */
  verifyIdToken(cred: string): AuthResult | null;
  /**
   * Runs once the namespace `ns` is open: demo data on a first start, then the trusted code,
   * which from then on follows every write.
   */
  afterDatabase?(realtime: Realtime, ns?: string): Promise<void>;
}

export interface ServiceParts {
  settings: ServiceSettings;
  facebook: Facebook;
  auth: Auth;
  push: Push;
  services: Services;
  /** The trusted code, once the database is open. */
  functions?: LocalFunctions;
}

export interface ServiceOptions {
  env?: Env;
  /** Clock in ms; tests move it to see tokens expire. */
  now?: () => number;
}

/** The sign-in, Facebook and push stand-ins, each keeping its state under <data>/services. */
export async function openServices(
  ctx: ServicesContext,
  options: ServiceOptions = {},
): Promise<ServiceParts> {
  const now = options.now ?? Date.now;
  const settings = loadServiceSettings(options.env ?? process.env, ctx);
  const dir = join(ctx.dataDir, 'services');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // the addresses the server hands out for its pictures and profile pages are its own too
  const hosts = (ctx.hosts ?? ServedHosts.of(ctx.publicUrl)).with(
    [settings.graphUrl, settings.facebookProfileUrl].map((u) => new URL(u).hostname),
  );
  const facebook = await openFacebook(dir, { settings, publicUrl: ctx.publicUrl, hosts, now });
  const auth = await openAuth(dir, { facebook, settings, hosts, now });
  facebook.isAppUser = (id) => auth.store.byFacebook(id) !== undefined;
  const push = await openPush(dir, { settings, verifyIdToken: auth.verifyIdToken, now });
  const appSecret =
    settings.facebookAppSecret ??
    (await loadOrCreateSecret(join(dir, 'facebook-app-secret'))).toString('utf8');
  let adminToken: string | null = null;
  const out: ServiceParts = { settings, facebook, auth, push, services: null as unknown as Services };
  const accounts = accountRoutes({
    trusted: () => out.functions?.trusted ?? null,
    idle: async () => out.functions?.idle(),
    adminToken: () => adminToken,
    deletion: { appSecret, url: `${ctx.publicUrl.replace(/\/+$/, '')}${DELETION_PATH}` },
  });
  out.services = {
    parts: [auth, facebook, push, accounts],
    verifyIdToken: auth.verifyIdToken,
    afterDatabase: async (realtime: Realtime, ns = 'tivra') => {
      const db = await realtime.db(ns);
      // the demo's totals are written with its grades, before the trusted code would count them again
      if (ctx.demo && ns === 'tivra') await seedDemo({ dir, db, facebook, auth, settings });
      out.functions = startFunctions(
        db,
        { notify: async (person, text) => void (await push.notify(person, text)) },
        { outside: localOutside(push, auth.store) },
      );
      adminToken = realtime.adminToken;
    },
  };
  return out;
}

export async function createServices(ctx: ServicesContext): Promise<Services> {
  return (await openServices(ctx)).services;
}
