// Cloud Functions for Firebase: deployed with `firebase deploy --only functions` (see the README).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { defineSecret, defineString, projectID } from 'firebase-functions/params';
import { adminStore } from './admin-store.js';
import { oneSignalNotifier, oneSignalUsers, pushLoginToken } from './onesignal.js';
import { productionOutside } from './outside.js';
import { makeFunctions } from './triggers.js';

initializeApp();

const appId = defineString('ONESIGNAL_APP_ID');
const restKey = defineSecret('ONESIGNAL_REST_KEY');
/** The private key (PEM) of OneSignal's identity verification, or "none" where it is off. */
const identityKey = defineSecret('ONESIGNAL_IDENTITY_KEY');
/** The Facebook app's secret, which signs the data deletion callback's requests. */
const facebookSecret = defineSecret('FACEBOOK_APP_SECRET');
/** The database's region: its triggers run there. */
const region = defineString('TIVRA_REGION', { default: 'us-central1' });

const made = makeFunctions(
  {
    trusted: () => {
      const oneSignal = { appId: appId.value(), restKey: restKey.value() };
      return {
        store: adminStore(getDatabase()),
        notifier: oneSignalNotifier(oneSignal),
        now: Date.now,
        log: (line) => logger.warn(line),
        outside: productionOutside(getAuth(), oneSignalUsers(oneSignal)),
      };
    },
    pushToken: (person) => {
      const pem = identityKey.value().trim();
      return pem === '' || pem === 'none'
        ? null
        : pushLoginToken({ appId: appId.value(), privateKeyPem: pem, person });
    },
    deletion: () => ({
      appSecret: facebookSecret.value(),
      url: `https://${region.value()}-${projectID.value()}.cloudfunctions.net/dataDeletion`,
    }),
  },
  { region, secrets: [restKey, identityKey] },
  [facebookSecret],
);

export const {
  gradeTotals,
  anonymousGrades,
  postCounts,
  replyNotices,
  messageNotices,
  accountDeletions,
  pushLogin,
  dataDeletion,
  closedAccountsExpiry,
} = made;
