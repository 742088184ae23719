import type { Settings } from '../settings/settings';
import type { Device } from './device';
import { CapacitorDevice } from './device-capacitor';
import type { Facebook } from './facebook';
import { LocalFacebook, popupDialog } from './facebook-local';
import { browserStore } from './key-store';
import type { PushDevice } from './push';
import { LocalPush, notificarPeloWorker, pedirPermissaoDeAvisos } from './push-local';

export interface Platform {
  facebook: Facebook;
  push: PushDevice;
  device: Device;
}

/** The adapters of the browser build, pointed at the addresses of the settings. */
export function browserPlatform(settings: Settings): Platform {
  const store = browserStore();
  return {
    facebook: new LocalFacebook(
      {
        base: settings.facebook.base,
        graph: settings.facebook.graph,
        appId: settings.facebook.appId,
        origin: location.origin,
      },
      popupDialog(),
      store,
    ),
    push: new LocalPush(settings.push, store, () => notificarPeloWorker('Tivra'), pedirPermissaoDeAvisos),
    device: new CapacitorDevice(),
  };
}
