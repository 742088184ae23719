// Cloud Functions for Firebase: deployed with `firebase deploy --only functions` (see the README).
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { adminStore } from './admin-store.js';
import { oneSignalNotifier, pushLoginToken } from './onesignal.js';
import { makeFunctions } from './triggers.js';

initializeApp();

const appId = defineString('ONESIGNAL_APP_ID');
const restKey = defineSecret('ONESIGNAL_REST_KEY');
/** The private key (PEM) of OneSignal's identity verification, or "none" where it is off. */
const identityKey = defineSecret('ONESIGNAL_IDENTITY_KEY');
/** The database's region: its triggers run there. */
const region = defineString('TIVRA_REGION', { default: 'us-central1' });

const made = makeFunctions(
  {
    trusted: () => ({
      store: adminStore(getDatabase()),
      notifier: oneSignalNotifier({ appId: appId.value(), restKey: restKey.value() }),
      now: Date.now,
      log: (line) => logger.warn(line),
    }),
    pushToken: (person) => {
      const pem = identityKey.value().trim();
      return pem === '' || pem === 'none'
        ? null
        : pushLoginToken({ appId: appId.value(), privateKeyPem: pem, person });
    },
  },
  { region, secrets: [restKey, identityKey] },
);

export const { gradeTotals, postCounts, replyNotices, messageNotices, pushLogin } = made;
