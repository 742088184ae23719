import type { PushDevice } from '../platform/push';
import type { PushRequest, PushSend } from '../platform/push-send';
import type { Settings } from '../settings/settings';

/** Push registration and sending: class-level, since the device has one registration. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these on the class; there is no instance to share
export class Push {
  private static device?: PushDevice;
  private static settings?: Settings;
  private static envio?: PushSend;

  static use(device: PushDevice, settings: Settings, envio?: PushSend): void {
    Push.device = device;
    Push.settings = settings;
    if (envio) Push.envio = envio;
  }

  static initPush(): void {
    const { appId, senderId } = Push.settings!.push;
    Push.device!.start(appId, senderId);
  }

  /** The device's player id, once the service has given one. */
  static getPushId(callback: (id: string) => void): void {
    Push.device!.getIds((ids) => callback(ids.userId));
  }

  /** Tells the receiver the grade, not who gave it. */
  static sendPush(
    nota: number,
    pushId: string,
    successCallback: () => void,
    errorCallback: (e: unknown) => void,
  ): void {
    Push.enviar(`Alguém deu uma nota ${nota} para você.`, pushId, successCallback, errorCallback);
  }

  static sendPushResposta(
    message: string,
    pushId: string,
    successCallback: () => void,
    errorCallback: (e: unknown) => void,
  ): void {
    Push.enviar(message, pushId, successCallback, errorCallback);
  }

  static sendPushMessenger(
    message: string,
    pushId: string,
    successCallback: () => void,
    errorCallback: (e: unknown) => void,
  ): void {
    Push.enviar(message, pushId, successCallback, errorCallback);
  }

  private static enviar(texto: string, pushId: string, ok: () => void, falha: (e: unknown) => void): void {
    const pedido: PushRequest = {
      contents: { en: texto },
      small_icon: 'icon_notification',
      large_icon: 'icon',
      include_player_ids: [pushId],
    };
    if (!Push.envio) {
      falha(new Error('push sending is not set up'));
      return;
    }
    // One then with both handlers: a throwing success callback cannot also reach the failure one.
    Push.envio.post(pedido).then(() => ok(), falha);
  }
}
