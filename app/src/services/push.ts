import type { UserId } from '../model';
import type { PushDevice } from '../platform/push';
import type { Settings } from '../settings/settings';

/**
 * Push registration: class-level, since the device has one registration. Notices are sent by the
 * project's trusted code from what is stored (a grade, a reply, a message), to the devices of the
 * person they concern: the app sends none.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these on the class; there is no instance to share
export class Push {
  private static device?: PushDevice;
  private static settings?: Settings;
  private static pessoa?: UserId;

  static use(device: PushDevice, settings: Settings): void {
    Push.device = device;
    Push.settings = settings;
    Push.pessoa = undefined;
  }

  static initPush(): void {
    const { appId, senderId } = Push.settings!.push;
    Push.device!.start(appId, senderId);
  }

  /** The device's id as it stands; the person is asked whether notices may show. */
  static getPushId(callback: (id: string) => void): void {
    Push.device!.getIds((ids) => callback(ids.userId));
  }

  /**
   * The device receives the notices of `pessoa`, the person signed in, from now on: registered
   * with the person's ID token, once per person.
   */
  static entrar(pessoa: UserId, credencial: () => Promise<string>): void {
    if (!Push.device || Push.pessoa === pessoa) return;
    Push.pessoa = pessoa;
    Push.device.entrar(pessoa, credencial);
  }
}
