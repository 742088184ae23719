import { comum } from './common';
import type { Settings } from './settings';

/**
 * Settings for the local server. Every address comes from the origin the app was
 * served from, since one server hosts the app, the database and the stand-ins.
 */
export function localSettings(origem: {
  origin: string;
  protocol: string;
  hostname: string;
  port: string;
}): Settings {
  const origin = origem.origin;
  const https = origem.protocol === 'https:';
  const port = Number(origem.port) || (https ? 443 : 80);
  return {
    firebase: {
      apiKey: 'AIzaSyLocalTivraServerKey00000000000000',
      authDomain: origem.hostname,
      databaseURL: `${https ? `https://${origem.hostname}${origem.port ? `:${origem.port}` : ''}` : origin}?ns=tivra`,
      storageBucket: 'tivra.local',
      projectId: 'tivra',
    },
    emulador: { database: https ? undefined : { host: origem.hostname, port }, auth: origin },
    push: {
      appId: '9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f',
      senderId: '104857600123',
      api: `${origin}/push`,
      socket: `${origin.replace(/^http/, 'ws')}/push/socket`,
    },
    facebook: {
      appId: '1234567890123456',
      base: `${origin}/facebook`,
      graph: `${origin}/graph`,
      perfil: `${origin}/facebook/profile/`,
      // The stand-in has no messaging: its profile pages take the messaging links.
      messenger: `${origin}/facebook/profile/`,
    },
    twitter: 'https://twitter.com/',
    convite: { link: `${origin}/`, picture: `${origin}/assets/img/logo.png` },
    contatos: {
      pagina: { fb: '100000000000001' },
      dev: { fb: '100000000000002', tw: 'tivraapp' },
      coDev: { fb: '100000000000003' },
    },
    ...comum,
  };
}
