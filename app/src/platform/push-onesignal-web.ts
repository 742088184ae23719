import type { PushDevice, PushIds } from './push';
import { type EntradaPush, tentativas } from './push-entrada';

/** The part of OneSignal's web SDK (v16 page SDK) the app uses. */
export interface OneSignalWeb {
  init(options: {
    appId: string;
    serviceWorkerPath?: string;
    serviceWorkerParam?: { scope: string };
  }): Promise<void>;
  /** The device now receives the notices sent to this external id (the person's id). */
  login(externalId: string, jwtToken?: string): Promise<void>;
  Notifications: {
    isPushSupported(): boolean;
    readonly permission: boolean;
    requestPermission(): Promise<void>;
  };
  User: {
    PushSubscription: {
      readonly id?: string | null;
      addEventListener(event: 'change', listener: (state: { current: { id?: string | null } }) => void): void;
    };
  };
}

/** The page's global the SDK's snippet fills. */
export interface JanelaOneSignal {
  OneSignalDeferred?: Array<(os: OneSignalWeb) => void | Promise<void>>;
}

const SCRIPT_ID = 'onesignal-sdk';
const ESPERA_MAX = 20_000;

/**
 * Loads the page SDK as OneSignal documents it: the script, deferred, and a function queued on
 * `OneSignalDeferred` that the SDK calls once it runs.
 */
export function carregarOneSignalWeb(
  sdk: string,
  doc: Document = document,
  win: JanelaOneSignal = window as unknown as JanelaOneSignal,
): Promise<OneSignalWeb> {
  return new Promise((resolve, reject) => {
    const falhou = () => {
      clearTimeout(limite);
      doc.getElementById(SCRIPT_ID)?.remove();
      reject(new Error('the OneSignal SDK did not load'));
    };
    const limite = setTimeout(falhou, ESPERA_MAX);
    win.OneSignalDeferred = win.OneSignalDeferred || [];
    win.OneSignalDeferred.push((os) => {
      clearTimeout(limite);
      resolve(os);
    });
    if (doc.getElementById(SCRIPT_ID)) return;
    const js = doc.createElement('script');
    js.id = SCRIPT_ID;
    js.src = sdk;
    js.defer = true;
    js.onerror = falhou;
    doc.head.appendChild(js);
  });
}

/**
 * Web push through OneSignal. The subscription exists only once the person has allowed notifications,
 * which is asked when the sign-in first asks for the id; after the sign-in the device logs in to
 * OneSignal as the person, whose notices it then receives. Where they refuse, the browser cannot
 * receive push, or the SDK is blocked, the device answers an empty id, so that signing in does not
 * wait for ever.
 */
export class OneSignalWebPush implements PushDevice {
  private ids?: PushIds;
  private esperando: ((ids: PushIds) => void)[] = [];
  private iniciado = false;
  private permissaoPedida = false;
  private resolverSdk: (os: OneSignalWeb | null) => void = () => undefined;
  private readonly sdk = new Promise<OneSignalWeb | null>((r) => {
    this.resolverSdk = r;
  });

  private readonly tentar = tentativas();

  constructor(
    private readonly carregar: () => Promise<OneSignalWeb>,
    /** The person's id and token for OneSignal, from the Firebase ID token. */
    private readonly entrada: (idToken: string) => Promise<EntradaPush>,
    // OneSignal's worker keeps to a folder of its own: the site's root is the app's worker's.
    private readonly workerPath = 'push/onesignal/OneSignalSDKWorker.js',
  ) {}

  entrar(_pessoa: string, credencial: () => Promise<string>): void {
    this.tentar(async () => {
      const { id, token } = await this.entrada(await credencial());
      const os = await this.sdk;
      // no SDK (blocked, or no push in this browser): nothing to log in to
      await os?.login(id, token ?? undefined);
    });
  }

  start(appId: string, _senderId: string): void {
    if (this.iniciado) return;
    this.iniciado = true;
    void this.iniciar(appId).then(this.resolverSdk, () => {
      this.resolverSdk(null);
      this.responder('');
    });
  }

  getIds(callback: (ids: PushIds) => void): void {
    // The browser's question comes at the first sign-in, after the person has acted, not at start.
    if (!this.permissaoPedida) {
      this.permissaoPedida = true;
      void this.sdk.then((os) => os && this.pedirPermissao(os)).catch(() => this.responder(''));
    }
    if (this.ids) callback(this.ids);
    else this.esperando.push(callback);
  }

  private async iniciar(appId: string): Promise<OneSignalWeb> {
    const os = await this.carregar();
    const scope = `/${this.workerPath.replace(/[^/]*$/, '')}`;
    await os.init({ appId, serviceWorkerPath: this.workerPath, serviceWorkerParam: { scope } });
    const assinatura = os.User.PushSubscription;
    assinatura.addEventListener('change', (estado) => {
      if (estado?.current?.id) this.responder(estado.current.id);
    });
    if (assinatura.id) this.responder(assinatura.id);
    else if (!os.Notifications.isPushSupported()) this.responder('');
    return os;
  }

  private async pedirPermissao(os: OneSignalWeb): Promise<void> {
    if (this.ids) return;
    if (!os.Notifications.permission) await os.Notifications.requestPermission();
    const id = os.User.PushSubscription.id;
    if (id) this.responder(id);
    // Allowed: the id follows through the change event. Refused: there will be none.
    else if (!os.Notifications.permission) this.responder('');
  }

  private responder(id: string) {
    if (this.ids?.userId) return;
    this.ids = { userId: id };
    for (const cb of this.esperando.splice(0)) cb(this.ids);
  }
}
