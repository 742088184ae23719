/** A contact of the contact screen: a Facebook id and, for the developer, a Twitter handle. */
export interface ContatoRegistro {
  fb: string;
  tw?: string;
}

/** Everything that differs between the local server and the hosted services. */
export interface Settings {
  firebase: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    storageBucket: string;
    projectId: string;
  };
  /**
   * Local mode: the server stands in for the emulators. Over https the database is
   * reached through `databaseURL` instead, since the emulator link is always ws://.
   */
  emulador?: { database?: { host: string; port: number }; auth: string };
  push: {
    appId: string;
    senderId: string;
    /** Local: registration and delivery socket. */
    api: string;
    socket: string;
    /** Hosted: the `pushLogin` function, which gives the device its login to OneSignal. */
    entrada?: string;
    /** Hosted: OneSignal's web SDK. */
    sdk?: string;
  };
  facebook: {
    appId: string;
    /** Login dialog, login status and invite dialog. */
    base: string;
    graph: string;
    perfil: string;
    messenger: string;
    /** Hosted: Facebook's JavaScript SDK and the Graph API version it is set up with. */
    sdk?: string;
    versao?: string;
  };
  twitter: string;
  convite: { link: string; picture: string };
  contatos: { pagina: ContatoRegistro; dev: ContatoRegistro; coDev: ContatoRegistro };
  nomes: { dev: string; coDev: string };
  versao: string;
}
