import type { PushDevice, PushIds } from './push';
import { type EntradaPush, tentativas } from './push-entrada';

/** The part of OneSignal's Cordova/Capacitor plugin (`onesignal-cordova-plugin`, SDK 5) the app uses. */
export interface OneSignalNativo {
  initialize(appId: string): void;
  /** The device now receives the notices sent to this external id (the person's id). */
  login(externalId: string): void;
  Notifications: { requestPermission(fallbackToSettings?: boolean): Promise<boolean> };
  User: {
    pushSubscription: {
      getIdAsync(): Promise<string | null>;
      addEventListener(event: 'change', listener: (state: { current: { id?: string | null } }) => void): void;
    };
  };
}

const ESPERA_MAX = 30_000;

/**
 * Push on the phone through OneSignal's SDK. Its subscription exists once the SDK has registered, with
 * or without the permission to show notices, which is asked when the sign-in first asks for the id;
 * after the sign-in the device logs in to OneSignal as the person, whose notices it then receives.
 * Notices that arrive in the foreground are shown by the SDK itself, and opening one only brings the
 * app forward, which is what the SDK does when no handler is added.
 */
export class OneSignalAndroidPush implements PushDevice {
  private id?: string;
  private esperando: ((ids: PushIds) => void)[] = [];
  private iniciado = false;
  private permissaoPedida = false;
  private resolverPlugin: (os: OneSignalNativo) => void = () => undefined;
  private readonly plugin = new Promise<OneSignalNativo>((r) => {
    this.resolverPlugin = r;
  });

  private readonly tentar = tentativas();

  constructor(
    private readonly carregar: () => Promise<OneSignalNativo>,
    /** The person's id for OneSignal, from the Firebase ID token. */
    private readonly entrada: (idToken: string) => Promise<EntradaPush>,
    private readonly primeiraEspera = 1000,
  ) {}

  entrar(_pessoa: string, credencial: () => Promise<string>): void {
    this.tentar(async () => {
      const { id } = await this.entrada(await credencial());
      (await this.plugin).login(id);
    });
  }

  start(appId: string, _senderId: string): void {
    if (this.iniciado) return;
    this.iniciado = true;
    void this.carregar().then((os) => {
      os.initialize(appId);
      os.User.pushSubscription.addEventListener('change', (estado) => {
        if (estado?.current?.id) this.definir(estado.current.id);
      });
      this.resolverPlugin(os);
      void this.perguntar(os, this.primeiraEspera);
    });
  }

  getIds(callback: (ids: PushIds) => void): void {
    // The system's question comes at the first sign-in, after the person has acted, not at start.
    if (!this.permissaoPedida) {
      this.permissaoPedida = true;
      void this.plugin.then((os) => os.Notifications.requestPermission(false)).catch(() => false);
    }
    if (this.id) callback({ userId: this.id });
    else this.esperando.push(callback);
  }

  // The change event may come before anybody listens, or not at all: ask as well, ever more slowly.
  private async perguntar(os: OneSignalNativo, espera: number): Promise<void> {
    const id = await os.User.pushSubscription.getIdAsync().catch(() => null);
    if (id) this.definir(id);
    else if (!this.id) setTimeout(() => void this.perguntar(os, Math.min(espera * 2, ESPERA_MAX)), espera);
  }

  private definir(id: string) {
    this.id = id;
    for (const cb of this.esperando.splice(0)) cb({ userId: id });
  }
}
