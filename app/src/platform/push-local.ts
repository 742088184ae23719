import type { KeyStore } from './key-store';
import type { PushDevice, PushIds, PushNotice } from './push';

const PLAYER = 'tivra.push.player';
// The stand-in gives each device a secret that proves the id is its own.
const CHAVE = 'tivra.push.device_key';
const ESPERA_MAX = 30_000;

/**
 * The local push stand-in: the device is registered to the person signed in on it (the
 * registration carries their ID token) and, in the browser, receives that person's notices over a
 * socket and shows them through the service worker.
 */
export class LocalPush implements PushDevice {
  private appId = '';
  private id?: string;
  private iniciado = false;
  private permissaoPedida = false;
  private conectando = false;
  private mostrar?: (notice: PushNotice) => void;
  private credencial?: () => Promise<string>;
  /** Each sign-in starts its own registration; an older one still retrying gives up. */
  private vez = 0;
  private esperando: ((id: string) => void)[] = [];

  /**
   * `mostrador` is called at start, so the worker waits until the service starts; `pedirPermissao`
   * when the sign-in first asks for the ids, so the system's question comes after the user acted.
   */
  constructor(
    private readonly cfg: { api: string; socket: string },
    private readonly store: KeyStore,
    private readonly mostrador?: () => (notice: PushNotice) => void,
    private readonly pedirPermissao?: () => void,
  ) {}

  start(appId: string, _senderId: string): void {
    if (this.iniciado) return;
    this.iniciado = true;
    this.appId = appId;
    this.mostrar = this.mostrador?.();
    this.receber();
  }

  getIds(callback: (ids: PushIds) => void): void {
    if (!this.permissaoPedida) {
      this.permissaoPedida = true;
      this.pedirPermissao?.();
    }
    callback({ userId: this.id ?? this.store.get(PLAYER) ?? '' });
  }

  entrar(_pessoa: string, credencial: () => Promise<string>): void {
    this.credencial = credencial;
    void this.registrar(++this.vez, 1000);
  }

  /** The device's player id, once it is registered to the person signed in last. */
  registrado(): Promise<string> {
    return this.id ? Promise.resolve(this.id) : new Promise((r) => this.esperando.push(r));
  }

  // The service reports no failures: keep trying until the server answers.
  private async registrar(vez: number, espera: number): Promise<void> {
    if (vez !== this.vez) return;
    try {
      const id = await this.obterId(await this.credencial!());
      if (vez !== this.vez) return;
      this.id = id;
      for (const cb of this.esperando.splice(0)) cb(id);
      this.receber();
    } catch {
      setTimeout(() => void this.registrar(vez, Math.min(espera * 2, ESPERA_MAX)), espera);
    }
  }

  /** Once registered and started, the notices come over a socket, one for the whole run. */
  private receber(): void {
    if (!this.id || !this.mostrar || typeof WebSocket === 'undefined' || this.conectando) return;
    this.conectando = true;
    this.conectar(1000);
  }

  /** The stored registration, now for this person; a new one when the server no longer knows it. */
  private async obterId(token: string): Promise<string> {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const salvo = this.store.get(PLAYER);
    if (salvo) {
      const r = await fetch(`${this.cfg.api}/players/${encodeURIComponent(salvo)}/on_session`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ app_id: this.appId, device_key: this.store.get(CHAVE) ?? '' }),
      });
      if (r.ok) return salvo;
      if (r.status !== 404) throw new Error(`push ${r.status}`);
    }
    const r = await fetch(`${this.cfg.api}/players`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ app_id: this.appId, device_type: 5 }),
    });
    const corpo = (await r.json()) as { success?: boolean; id?: string; device_key?: string };
    if (!r.ok || !corpo.id) throw new Error(`push ${r.status}`);
    this.store.set(PLAYER, corpo.id);
    if (corpo.device_key) this.store.set(CHAVE, corpo.device_key);
    else this.store.remove(CHAVE);
    return corpo.id;
  }

  private conectar(espera: number): void {
    const query = new URLSearchParams({
      player_id: this.id!,
      app_id: this.appId,
      device_key: this.store.get(CHAVE) ?? '',
    });
    const ws = new WebSocket(`${this.cfg.socket}?${query}`);
    let aberto = false;
    ws.onopen = () => {
      aberto = true;
    };
    ws.onmessage = (e) => {
      try {
        const msg = JSON.parse(String(e.data)) as { type?: string; notification?: PushNotice };
        if (msg.type === 'notification' && msg.notification) this.mostrar!(msg.notification);
      } catch {
        // not ours
      }
    };
    ws.onclose = () => {
      const proxima = aberto ? 1000 : Math.min(espera * 2, ESPERA_MAX);
      setTimeout(() => this.conectar(proxima), proxima);
    };
  }
}

// The push request names its icons as the Android app's pictures are named; in the browser they
// are the web app's.
const ICONES: Record<string, string> = {
  icon: 'assets/icon/icon-192.png',
  icon_notification: 'assets/icon/badge-96.png',
};

/**
 * Shows a notice as a system notification through the app's service worker (registered at
 * start-up, see `registrarWorker`), also in the foreground.
 */
export function notificarPeloWorker(titulo: string): (notice: PushNotice) => void {
  const registro: Promise<ServiceWorkerRegistration | null> =
    typeof navigator !== 'undefined' && navigator.serviceWorker
      ? navigator.serviceWorker.ready
      : Promise.resolve(null);
  return (notice) => {
    void registro
      .then((reg) =>
        reg?.showNotification(titulo, {
          body: notice.contents.en,
          icon: icone(notice.large_icon),
          badge: icone(notice.small_icon),
          tag: notice.id,
        }),
      )
      .catch(() => undefined);
  };
}

/** Asks the system whether the app may show notifications, once, while it has not been answered. */
export function pedirPermissaoDeAvisos(): void {
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
    void Notification.requestPermission().catch(() => 'denied');
  }
}

/** An address as it is; a picture's name as the web app's picture, resolved against the page. */
function icone(valor?: string): string | undefined {
  if (!valor) return undefined;
  if (/^(https?:)?\/\//.test(valor)) return valor;
  return ICONES[valor] ? new URL(ICONES[valor], document.baseURI).href : undefined;
}
