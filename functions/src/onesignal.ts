import { createPrivateKey, sign } from 'node:crypto';
import type { Notifier } from './logic.js';

export const ONESIGNAL_API = 'https://api.onesignal.com/notifications?c=push';

export interface OneSignalOptions {
  appId: string;
  /** The app's REST API key: sent to OneSignal only. */
  restKey: string;
  url?: string;
  fetch?: typeof fetch;
}

/**
 * Notices through OneSignal's REST API, addressed to a person by the external id each device
 * logged in with (`OneSignal.login(<id>)`): every device the person signed in on.
 */
export function oneSignalNotifier(o: OneSignalOptions): Notifier {
  const send = o.fetch ?? fetch;
  return {
    async notify(person, text) {
      const r = await send(o.url ?? ONESIGNAL_API, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Key ${o.restKey}` },
        body: JSON.stringify({
          app_id: o.appId,
          target_channel: 'push',
          include_aliases: { external_id: [person] },
          contents: { en: text },
          small_icon: 'icon_notification',
          large_icon: 'icon',
        }),
      });
      const body = (await r.json().catch(() => ({}))) as { errors?: unknown };
      if (!r.ok) throw new Error(`OneSignal answered ${r.status}: ${JSON.stringify(body.errors ?? body)}`);
      // a person with no device is not a failure of ours
    },
  };
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/**
 * The token with which a device logs in to OneSignal as `person` when the app's OneSignal
 * project has identity verification on: ES256, signed with that project's private key.
 */
export function pushLoginToken(o: {
  appId: string;
  privateKeyPem: string;
  person: string;
  now?: number;
  ttlSeconds?: number;
}): string {
  const iat = Math.floor((o.now ?? Date.now()) / 1000);
  const head = b64url(JSON.stringify({ alg: 'ES256', typ: 'JWT' }));
  const body = b64url(
    JSON.stringify({
      iss: o.appId,
      iat,
      exp: iat + (o.ttlSeconds ?? 3600),
      identity: { external_id: o.person },
    }),
  );
  const key = createPrivateKey(o.privateKeyPem);
  const sig = sign('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' });
  return `${head}.${body}.${b64url(sig)}`;
}

/** The Facebook id a Firebase ID token's claims carry: the person's key in the tree. */
export function facebookId(token: Record<string, unknown> | undefined): string | null {
  const firebase = token?.firebase as { identities?: Record<string, unknown> } | undefined;
  const ids = firebase?.identities?.['facebook.com'];
  const id = Array.isArray(ids) ? ids[0] : undefined;
  return typeof id === 'string' && /^[0-9]{1,40}$/.test(id) ? id : null;
}

export const ONESIGNAL_USERS = 'https://api.onesignal.com/apps';

/** A person's OneSignal user (their devices' subscriptions), by the external id they log in with. */
export interface OneSignalUsers {
  /** The user as OneSignal keeps it, without the devices' push tokens; null when there is none. */
  view(person: string): Promise<unknown>;
  /** Removes the user with every subscription: nothing reaches those devices any more. */
  remove(person: string): Promise<void>;
}

export function oneSignalUsers(o: OneSignalOptions): OneSignalUsers {
  const send = o.fetch ?? fetch;
  const at = (person: string) =>
    `${o.url ?? ONESIGNAL_USERS}/${encodeURIComponent(o.appId)}/users/by/external_id/${encodeURIComponent(person)}`;
  const call = async (method: string, person: string) => {
    const r = await send(at(person), { method, headers: { authorization: `Key ${o.restKey}` } });
    const body = (await r.json().catch(() => ({}))) as Record<string, unknown>;
    if (r.status === 404) return null;
    if (!r.ok) throw new Error(`OneSignal answered ${r.status}: ${JSON.stringify(body.errors ?? body)}`);
    return body;
  };
  return {
    async view(person) {
      const user = await call('GET', person);
      if (!user) return null;
      const subscriptions = Array.isArray(user.subscriptions)
        ? user.subscriptions.map((s: unknown) => {
            if (typeof s !== 'object' || s === null) return s;
            const { token: _token, ...rest } = s as Record<string, unknown>;
            return rest;
          })
        : user.subscriptions;
      return { ...user, subscriptions };
    },
    async remove(person) {
      await call('DELETE', person);
    },
  };
}
