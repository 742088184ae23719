/** The device's ids at the push service. */
export interface PushIds {
  userId: string;
  pushToken?: string;
}

/** A notice as the push service delivers it to the device. */
export interface PushNotice {
  id: string;
  contents: { en: string };
  small_icon?: string;
  large_icon?: string;
}

/** The device's push interface: OneSignal on the phone, the local server's stand-in here. */
export interface PushDevice {
  /** Starts the service; notices that arrive are shown as system notifications. */
  start(appId: string, senderId: string): void;
  /** The device's id as it stands, once the person has been asked whether notices may show. */
  getIds(callback: (ids: PushIds) => void): void;
  /**
   * From now on the device receives the notices of `pessoa`, the person signed in, proven with
   * `credencial` (the Firebase ID token); retried until the service takes it.
   */
  entrar(pessoa: string, credencial: () => Promise<string>): void;
}
