import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import type { GlobalOptions } from 'firebase-functions/v2/options';
import { TRIGGERS, type Trusted } from './logic.js';
import { facebookId } from './onesignal.js';

export interface Deps {
  /** Made at each run, when the secrets are there. */
  trusted(): Trusted;
  /** The OneSignal login token of `person`; null when the OneSignal project verifies none. */
  pushToken(person: string): string | null;
}

/** The Cloud Functions: one database trigger per entry of TRIGGERS, and the device login callback. */
export function makeFunctions(deps: Deps, options: Pick<GlobalOptions, 'region' | 'secrets'> = {}) {
  const functions: Record<string, unknown> = {};
  for (const tr of TRIGGERS) {
    const opts = { ref: `/${tr.path}`, ...options };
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
  return functions;
}
