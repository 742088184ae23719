// The hosted build's settings, every one from the build environment: nothing of a real project is
// committed. `configuracaoHospedada` gives the settings the app is built with (app/src/settings/
// production.ts) and the fault of every variable that is missing or malformed.

const URL_HTTPS = (v) => {
  try {
    return new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
};
const HOST = (v) => /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(v);
const UUID = (v) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
const ID_FACEBOOK = (v) => /^[A-Za-z0-9.]{1,64}$/.test(v);
const semBarraFinal = (v) => v.replace(/\/+$/, '');

/** Name, what it holds (for the README and the build's messages), its check; `padrao` when optional. */
export const VARIAVEIS = [
  ['TIVRA_FIREBASE_API_KEY', 'Firebase web API key (39 characters, AIza…)', (v) => /^AIza[\w-]{35}$/.test(v)],
  ['TIVRA_FIREBASE_AUTH_DOMAIN', 'Firebase sign-in domain, e.g. <project>.firebaseapp.com', HOST],
  [
    'TIVRA_FIREBASE_DATABASE_URL',
    'Realtime Database address, https://…firebaseio.com or …firebasedatabase.app',
    URL_HTTPS,
  ],
  ['TIVRA_FIREBASE_STORAGE_BUCKET', 'Firebase storage bucket, e.g. <project>.appspot.com', HOST],
  ['TIVRA_FIREBASE_PROJECT_ID', 'Firebase project id', (v) => /^[a-z0-9-]{4,40}$/.test(v)],
  ['TIVRA_ONESIGNAL_APP_ID', 'OneSignal app id (a UUID)', UUID],
  ['TIVRA_FACEBOOK_APP_ID', 'Facebook app id', (v) => /^\d{5,20}$/.test(v)],
  ['TIVRA_INVITE_LINK', 'address the invitation shares, https', URL_HTTPS],
  ['TIVRA_INVITE_PICTURE', 'picture of the invitation, https', URL_HTTPS],
  ['TIVRA_CONTACT_PAGE_FB', 'Facebook id of the app’s page (contact screen)', ID_FACEBOOK],
  ['TIVRA_CONTACT_DEV_FB', 'Facebook id of the developer', ID_FACEBOOK],
  ['TIVRA_CONTACT_DEV_TWITTER', 'Twitter handle of the developer, without @', (v) => /^\w{1,15}$/.test(v)],
  ['TIVRA_CONTACT_CODEV_FB', 'Facebook id of the co-developer', ID_FACEBOOK],
  [
    'TIVRA_PUSH_SENDER_ID',
    'FCM sender id (12 digits); OneSignal’s SDKs take it from OneSignal',
    (v) => /^\d{6,20}$/.test(v),
    '',
  ],
  [
    'TIVRA_FUNCTIONS_REGION',
    'region of the Cloud Functions (the database’s region)',
    (v) => /^[a-z]+-[a-z]+\d+$/.test(v),
    'us-central1',
  ],
  ['TIVRA_FACEBOOK_GRAPH_URL', 'Graph API base address', URL_HTTPS, 'https://graph.facebook.com'],
  [
    'TIVRA_FACEBOOK_API_VERSION',
    'Graph API version the JavaScript SDK is set up with',
    (v) => /^v\d+\.\d+$/.test(v),
    'v23.0',
  ],
].map(([nome, sobre, valido, padrao]) => ({ nome, sobre, valido, padrao }));

const FACEBOOK_SDK = 'https://connect.facebook.net/pt_BR/sdk.js';
const ONESIGNAL_SDK = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';

/** The settings of the hosted build from `env`, and the faults, each naming its variable. */
export function configuracaoHospedada(env) {
  const faltas = [];
  const v = {};
  for (const { nome, valido, padrao } of VARIAVEIS) {
    const valor = env[nome]?.trim() || padrao;
    if (valor === undefined) faltas.push(`${nome} is missing`);
    else if (valor !== '' && !valido(valor)) faltas.push(`${nome} has an invalid value`);
    v[nome] = valor ?? '';
  }
  const configuracao = {
    firebase: {
      apiKey: v.TIVRA_FIREBASE_API_KEY,
      authDomain: v.TIVRA_FIREBASE_AUTH_DOMAIN,
      databaseURL: semBarraFinal(v.TIVRA_FIREBASE_DATABASE_URL),
      storageBucket: v.TIVRA_FIREBASE_STORAGE_BUCKET,
      projectId: v.TIVRA_FIREBASE_PROJECT_ID,
    },
    push: {
      appId: v.TIVRA_ONESIGNAL_APP_ID.toLowerCase(),
      senderId: v.TIVRA_PUSH_SENDER_ID,
      api: '',
      socket: '',
      entrada: `https://${v.TIVRA_FUNCTIONS_REGION}-${v.TIVRA_FIREBASE_PROJECT_ID}.cloudfunctions.net/pushLogin`,
      sdk: ONESIGNAL_SDK,
    },
    facebook: {
      appId: v.TIVRA_FACEBOOK_APP_ID,
      base: 'https://www.facebook.com',
      graph: semBarraFinal(v.TIVRA_FACEBOOK_GRAPH_URL),
      perfil: 'https://www.facebook.com/',
      messenger: 'https://m.me/',
      sdk: FACEBOOK_SDK,
      versao: v.TIVRA_FACEBOOK_API_VERSION,
    },
    twitter: 'https://twitter.com/',
    convite: { link: v.TIVRA_INVITE_LINK, picture: v.TIVRA_INVITE_PICTURE },
    contatos: {
      pagina: { fb: v.TIVRA_CONTACT_PAGE_FB },
      dev: { fb: v.TIVRA_CONTACT_DEV_FB, tw: v.TIVRA_CONTACT_DEV_TWITTER },
      coDev: { fb: v.TIVRA_CONTACT_CODEV_FB },
    },
  };
  return { configuracao, faltas };
}
