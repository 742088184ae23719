import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import type { GlobalOptions } from 'firebase-functions/v2/options';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { sweepClosed } from './account.js';
import { registerDevice } from './devices.js';
import { type DeletionSettings, dataDeletion } from './facebook-deletion.js';
import { TRIGGERS } from './logic.js';
import { facebookId } from './onesignal.js';
import type { Trusted } from './trusted.js';

export interface Deps {
  /** Made at each run, when the secrets are there. */
  trusted(): Trusted;
  /** Facebook's data deletion callback: the app secret and the callback's address. */
  deletion(): DeletionSettings;
}

type Options = Pick<GlobalOptions, 'region' | 'secrets'>;

/** What a refused registration answers the device. */
const REFUSED = {
  invalid: ['invalid-argument', 'A OneSignal subscription id is required.'],
  closed: ['permission-denied', 'This sign-in was made before the account was closed.'],
  'too-many': ['resource-exhausted', 'Too many registrations; try again in a minute.'],
} as const;

/**
 * The Cloud Functions: one database trigger per entry of TRIGGERS, the device registration callable,
 * Facebook's data deletion callback and the hourly end of the marks of closed accounts.
 * `deletionSecrets` are what the callback reads beside the others.
 */
export function makeFunctions(deps: Deps, options: Options = {}, deletionSecrets: Options['secrets'] = []) {
  const functions: Record<string, unknown> = {};
  for (const tr of TRIGGERS) {
    const opts = {
      ref: `/${tr.path}`,
      ...options,
      ...(tr.retry ? { retry: true, timeoutSeconds: 540 } : {}),
    };
    const by = (e: { authType?: string }) => ({ admin: e.authType === 'admin' });
    functions[tr.name] =
      tr.on === 'written'
        ? onValueWritten(opts, (e) =>
            tr.run(deps.trusted(), e.params, e.data.before.val(), e.data.after.val(), by(e)),
          )
        : onValueCreated(opts, (e) => tr.run(deps.trusted(), e.params, null, e.data.val(), by(e)));
  }
  // Callable functions check the caller's Firebase ID token before this runs: the device is bound
  // to the person the token names, whatever the request says.
  functions.pushRegister = onCall(options, async (req) => {
    const token = req.auth?.token as Record<string, unknown> | undefined;
    const person = facebookId(token);
    if (!person) throw new HttpsError('unauthenticated', 'A person signed in with Facebook is required.');
    const data = req.data as { subscription?: unknown } | null;
    const signedInAt = typeof token?.auth_time === 'number' ? token.auth_time * 1000 : 0;
    const r = await registerDevice(deps.trusted(), person, data?.subscription, signedInAt);
    if (!r.ok) throw new HttpsError(REFUSED[r.reason][0], REFUSED[r.reason][1]);
    return null;
  });
  // Facebook posts form-encoded; Cloud Functions has parsed the body by now.
  const deletionOptions = { ...options, secrets: [...(options.secrets ?? []), ...(deletionSecrets ?? [])] };
  functions.dataDeletion = onRequest(deletionOptions, async (req, res) => {
    const id = typeof req.query.id === 'string' ? req.query.id : null;
    const form =
      typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
    const a = await dataDeletion(deps.trusted(), { method: req.method, form, id }, deps.deletion());
    res.status(a.status).set('Cache-Control', 'no-store').type(a.type).send(a.body);
  });
  functions.closedAccountsExpiry = onSchedule({ schedule: 'every 60 minutes', ...options }, async () => {
    await sweepClosed(deps.trusted());
  });
  return functions;
}
