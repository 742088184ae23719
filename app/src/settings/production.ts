import { comum } from './common';
import type { Settings } from './settings';

// The hosted Firebase project, Facebook and OneSignal.
export const settings: Settings = {
  firebase: {
    apiKey: 'AIzaSyBd4Tivra0hosted0project0key000000',
    authDomain: 'tivra-app.firebaseapp.com',
    databaseURL: 'https://tivra-app.firebaseio.com',
    storageBucket: 'tivra-app.appspot.com',
    projectId: 'tivra-app',
  },
  push: {
    appId: '8b1d6a52-0c3e-4f7a-a9d4-2e5f7c3b9a10',
    senderId: '538144027411',
    api: 'https://onesignal.com/api/v1',
    socket: '',
    // Our relay holds the OneSignal REST key and checks the sender's Firebase ID token.
    envio: 'https://us-central1-tivra-app.cloudfunctions.net/push/notifications',
  },
  facebook: {
    appId: '1740000000000001',
    base: 'https://www.facebook.com',
    graph: 'https://graph.facebook.com',
    perfil: 'https://www.facebook.com/',
    messenger: 'https://m.me/',
  },
  twitter: 'https://twitter.com/',
  convite: { link: 'https://fb.me/tivra', picture: 'https://tivra-app.firebaseapp.com/assets/img/logo.png' },
  contatos: {
    pagina: { fb: '1760000000000001' },
    dev: { fb: '100000000000002', tw: 'tivraapp' },
    coDev: { fb: '100000000000003' },
  },
  ...comum,
};
