import { join } from 'node:path';

/** Settings of the sign-in, Facebook and push stand-ins. Every value has a default fit for local use. */
export interface ServiceSettings {
  /** Firebase project id: `aud` and the end of `iss` in ID tokens. */
  projectId: string;
  /** Lifetime of ID tokens, seconds. */
  idTokenTtl: number;
  /** File holding the ID-token signing secret; created (mode 0600) when missing. */
  authSecretFile: string;
  /** Facebook app id the login dialog accepts as `client_id`. */
  facebookAppId: string;
  /**
   * The Facebook app's secret, which signs the data deletion callback's requests; by default one
   * made for the data folder (`services/facebook-app-secret`).
   */
  facebookAppSecret?: string;
  /** Lifetime of Facebook access tokens, seconds. */
  facebookTokenTtl: number;
  /**
   * Extra origins the dialogs may answer to, besides the server's own, the page's host and loopback
   * hosts. "*" allows any http(s) origin.
   */
  facebookAllowedOrigins: string[];
  /** Base address of the Graph API as the app and stored records see it. */
  graphUrl: string;
  /** Base address of Facebook profile pages (`link`). */
  facebookProfileUrl: string;
  /** Push application id (a UUID) devices and senders must name. */
  pushAppId: string;
  /** Notices kept per device while it is offline (newest kept). */
  pushQueueLimit: number;
  /** Devices one person may register per minute. */
  pushRegistrationsPerPerson: number;
  /** Devices that may be registered per minute from one network address. */
  pushRegistrationsPerAddress: number;
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function loadServiceSettings(env: Env, ctx: { dataDir: string; publicUrl: string }): ServiceSettings {
  const base = ctx.publicUrl.replace(/\/+$/, '');
  const settings: ServiceSettings = {
    projectId: text(env, 'TIVRA_PROJECT_ID', 'tivra', /^[a-z0-9-]{4,40}$/),
    idTokenTtl: seconds(env, 'TIVRA_ID_TOKEN_TTL', 3600),
    authSecretFile: env.TIVRA_AUTH_SECRET_FILE || join(ctx.dataDir, 'services', 'auth-secret'),
    facebookAppId: text(env, 'TIVRA_FB_APP_ID', '1234567890123456', /^\d{5,20}$/),
    facebookTokenTtl: seconds(env, 'TIVRA_FB_TOKEN_TTL', 60 * 24 * 3600),
    ...(env.TIVRA_FB_APP_SECRET ? { facebookAppSecret: env.TIVRA_FB_APP_SECRET } : {}),
    facebookAllowedOrigins: origins(env, 'TIVRA_FB_ALLOWED_ORIGINS'),
    graphUrl: address(env, 'TIVRA_GRAPH_URL', `${base}/graph`),
    facebookProfileUrl: address(env, 'TIVRA_FB_PROFILE_URL', `${base}/facebook/profile`),
    pushAppId: text(env, 'TIVRA_PUSH_APP_ID', '9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f', UUID).toLowerCase(),
    pushQueueLimit: seconds(env, 'TIVRA_PUSH_QUEUE_LIMIT', 100),
    pushRegistrationsPerPerson: seconds(env, 'TIVRA_PUSH_REGISTER_PER_PERSON', 10),
    pushRegistrationsPerAddress: seconds(env, 'TIVRA_PUSH_REGISTER_PER_ADDRESS', 60),
  };
  return settings;
}

function text(env: Env, name: string, fallback: string, pattern: RegExp): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!pattern.test(value)) throw new SettingsError(`${name} has an invalid value`);
  return value;
}

function seconds(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,10}$/.test(value) || Number(value) < 1)
    throw new SettingsError(`${name} must be a positive whole number`);
  return Number(value);
}

function address(env: Env, name: string, fallback: string): string {
  const value = env[name] || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${name} must be an http(s) address`);
  return value.replace(/\/+$/, '');
}

function origins(env: Env, name: string): string[] {
  const value = env[name];
  if (!value) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      if (s === '*') return s;
      const origin = httpOrigin(s);
      if (!origin) throw new SettingsError(`${name} must list http(s) origins`);
      return origin;
    });
}

/** The origin `value` names when it is exactly an http(s) origin (no path, query or credentials). */
export function httpOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin !== value.replace(/\/$/, '')) return null;
  return url.origin;
}
