import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import type { GlobalOptions } from 'firebase-functions/v2/options';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { sweepClosed } from './account.js';
import { type DeletionSettings, dataDeletion } from './facebook-deletion.js';
import { TRIGGERS, type Trusted } from './logic.js';
import { facebookId } from './onesignal.js';

export interface Deps {
  /** Made at each run, when the secrets are there. */
  trusted(): Trusted;
  /** The OneSignal login token of `person`; null when the OneSignal project verifies none. */
  pushToken(person: string): string | null;
  /** Facebook's data deletion callback: the app secret and the callback's address. */
  deletion(): DeletionSettings;
}

type Options = Pick<GlobalOptions, 'region' | 'secrets'>;

/**
 * The Cloud Functions: one database trigger per entry of TRIGGERS, the device login callable,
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
  // Callable functions check the caller's Firebase ID token before this runs.
  functions.pushLogin = onCall(options, (req) => {
    const person = facebookId(req.auth?.token as Record<string, unknown> | undefined);
    if (!person) throw new HttpsError('unauthenticated', 'A person signed in with Facebook is required.');
    return { id: person, token: deps.pushToken(person) };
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
