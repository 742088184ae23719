import { devicesOf, forgetDevices } from './devices.js';
import type { Notifier, Store } from './trusted.js';

export const ONESIGNAL_API = 'https://api.onesignal.com/notifications?c=push';

export interface OneSignalOptions {
  appId: string;
  /** The app's REST API key: sent to OneSignal only. */
  restKey: string;
  /** Where the devices registered to each person are kept. */
  store: Store;
  url?: string;
  fetch?: typeof fetch;
}

/**
 * Notices through OneSignal's REST API, to the subscriptions the person's devices registered
 * with the person's own ID token (`devicesOf`), never to an id a device claims for itself.
 * Subscriptions OneSignal answers are invalid (the app removed, the data cleared) are forgotten.
 */
export function oneSignalNotifier(o: OneSignalOptions): Notifier {
  const send = o.fetch ?? fetch;
  return {
    async notify(person, text) {
      const devices = await devicesOf(o.store, person);
      // a person with no device is not a failure of ours
      if (devices.length === 0) return;
      const r = await send(o.url ?? ONESIGNAL_API, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Key ${o.restKey}` },
        body: JSON.stringify({
          app_id: o.appId,
          target_channel: 'push',
          include_subscription_ids: devices,
          contents: { en: text },
          small_icon: 'icon_notification',
          large_icon: 'icon',
        }),
      });
      const body = (await r.json().catch(() => ({}))) as { errors?: unknown };
      if (!r.ok) throw new Error(`OneSignal answered ${r.status}: ${JSON.stringify(body.errors ?? body)}`);
      const invalid = invalidOf(body.errors).filter((id) => devices.includes(id));
      if (invalid.length > 0) await forgetDevices(o.store, person, invalid);
    },
  };
}

/**
 * The subscriptions a send's answer names invalid. OneSignal still calls them player ids there;
 * an answer whose errors are a list of sentences ("All included players are not subscribed")
 * names none: those may subscribe again.
 */
function invalidOf(errors: unknown): string[] {
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return [];
  const ids = (errors as Record<string, unknown>).invalid_player_ids;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/** The Facebook id a Firebase ID token's claims carry: the person's key in the tree. */
export function facebookId(token: Record<string, unknown> | undefined): string | null {
  const firebase = token?.firebase as { identities?: Record<string, unknown> } | undefined;
  const ids = firebase?.identities?.['facebook.com'];
  const id = Array.isArray(ids) ? ids[0] : undefined;
  return typeof id === 'string' && /^[0-9]{1,40}$/.test(id) ? id : null;
}
