import { DEFAULT_PER_MINUTE } from '../push/limits.js';
import { type Env, SettingsError } from '../service-settings.js';

/** Everything the push relay needs; read once from the environment at start. */
export interface RelaySettings {
  host: string;
  port: number;
  /** Firebase project whose ID tokens are accepted: `aud`, and the end of `iss`. */
  projectId: string;
  /** Google's published keys for Firebase ID tokens, as a JWK set. */
  keysUrl: string;
  /** OneSignal app the notices go to; senders must name it as `app_id`. */
  pushAppId: string;
  /** OneSignal's create-notification address. */
  pushApiUrl: string;
  /** OneSignal's REST API key: sent to OneSignal only, never logged or answered. */
  pushRestKey: string;
  /** Notices one signed-in sender may send per minute. */
  perMinute: number;
}

export const GOOGLE_KEYS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';
export const ONESIGNAL_API_URL = 'https://api.onesignal.com/notifications';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The relay's settings; one error naming every missing or invalid variable. */
export function loadRelaySettings(env: Env): RelaySettings {
  const faults: string[] = [];
  const read = (name: string, check: (v: string) => boolean, fallback?: string): string => {
    const value = env[name] || fallback;
    if (value === undefined) faults.push(`${name} is missing`);
    else if (!check(value)) faults.push(`${name} has an invalid value`);
    return value ?? '';
  };
  const settings: RelaySettings = {
    host: read('TIVRA_RELAY_HOST', (v) => /^[\w.:-]+$/.test(v), '127.0.0.1'),
    port: Number(read('TIVRA_RELAY_PORT', isPort, env.PORT || '8787')),
    projectId: read('TIVRA_FIREBASE_PROJECT_ID', (v) => /^[a-z0-9-]{4,40}$/.test(v)),
    keysUrl: read('TIVRA_GOOGLE_KEYS_URL', isHttpUrl, GOOGLE_KEYS_URL),
    pushAppId: read('TIVRA_ONESIGNAL_APP_ID', (v) => UUID.test(v)).toLowerCase(),
    pushApiUrl: read('TIVRA_ONESIGNAL_API_URL', isHttpUrl, ONESIGNAL_API_URL),
    pushRestKey: read('TIVRA_ONESIGNAL_REST_KEY', (v) => /^[\x21-\x7e]{8,512}$/.test(v)),
    perMinute: Number(
      read('TIVRA_PUSH_PER_MINUTE', (v) => /^[1-9]\d{0,6}$/.test(v), String(DEFAULT_PER_MINUTE)),
    ),
  };
  if (faults.length) throw new SettingsError(`push relay settings: ${faults.join('; ')}`);
  return settings;
}

function isPort(v: string): boolean {
  return /^\d{1,5}$/.test(v) && Number(v) <= 65535;
}

function isHttpUrl(v: string): boolean {
  try {
    const url = new URL(v);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
