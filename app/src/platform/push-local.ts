import type { KeyStore } from './key-store';
import type { PushDevice, PushIds, PushNotice } from './push';

const PLAYER = 'tivra.push.player';
// The stand-in gives each device a secret that proves the id is its own.
const CHAVE = 'tivra.push.device_key';
const ESPERA_MAX = 30_000;

/**
 * Registers the device with the local push stand-in and, in the browser, receives
 * notices over a socket and shows them through the service worker.
 */
export class LocalPush implements PushDevice {
  private id?: string;
  private esperando: ((ids: PushIds) => void)[] = [];
  private iniciado = false;
  private permissaoPedida = false;
  private mostrar?: (notice: PushNotice) => void;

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
    this.mostrar = this.mostrador?.();
    void this.registrar(appId, 1000);
  }

  getIds(callback: (ids: PushIds) => void): void {
    if (!this.permissaoPedida) {
      this.permissaoPedida = true;
      this.pedirPermissao?.();
    }
    if (this.id) callback({ userId: this.id });
    else this.esperando.push(callback);
  }

  // The service reports no failures: keep trying until the server answers.
  private async registrar(appId: string, espera: number): Promise<void> {
    try {
      const id = await this.obterId(appId);
      this.id = id;
      for (const cb of this.esperando.splice(0)) cb({ userId: id });
      if (this.mostrar && typeof WebSocket !== 'undefined') this.conectar(appId, 1000);
    } catch {
      setTimeout(() => void this.registrar(appId, Math.min(espera * 2, ESPERA_MAX)), espera);
    }
  }

  private async obterId(appId: string): Promise<string> {
    const salvo = this.store.get(PLAYER);
    if (salvo) {
      const r = await fetch(`${this.cfg.api}/players/${encodeURIComponent(salvo)}/on_session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ app_id: appId, device_key: this.store.get(CHAVE) ?? '' }),
      });
      if (r.ok) return salvo;
      if (r.status !== 404) throw new Error(`push ${r.status}`);
    }
    const r = await fetch(`${this.cfg.api}/players`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app_id: appId, device_type: 5 }),
    });
    const corpo = (await r.json()) as { success?: boolean; id?: string; device_key?: string };
    if (!r.ok || !corpo.id) throw new Error(`push ${r.status}`);
    this.store.set(PLAYER, corpo.id);
    if (corpo.device_key) this.store.set(CHAVE, corpo.device_key);
    else this.store.remove(CHAVE);
    return corpo.id;
  }

  private conectar(appId: string, espera: number): void {
    const query = new URLSearchParams({
      player_id: this.id!,
      app_id: appId,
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
      setTimeout(() => this.conectar(appId, proxima), proxima);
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
