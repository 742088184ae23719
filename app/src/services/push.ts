import type { PushDevice } from '../platform/push';
import type { Settings } from '../settings/settings';

/** Push registration: class-level, since the device has one registration. */
export class Push {
  private static device?: PushDevice;
  private static settings?: Settings;

  static use(device: PushDevice, settings: Settings): void {
    Push.device = device;
    Push.settings = settings;
  }

  static initPush(): void {
    const { appId, senderId } = Push.settings!.push;
    Push.device!.start(appId, senderId);
  }

  /** The device's player id, once the service has given one. */
  static getPushId(callback: (id: string) => void): void {
    Push.device!.getIds((ids) => callback(ids.userId));
  }
}
