import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import type { Settings } from '../settings/settings';
import { CapacitorDevice } from './device-capacitor';
import { CapacitorFacebook } from './facebook-capacitor';
import { carregarSdkFacebook, WebFacebook } from './facebook-web';
import type { Platform } from './index';
import { entradaPorFuncao } from './push-entrada';
import { OneSignalAndroidPush } from './push-onesignal-android';
import { carregarOneSignalWeb, OneSignalWebPush } from './push-onesignal-web';

/** The hosted build's adapters: Facebook's and OneSignal's SDKs, native on the phone, web in a browser. */
export function criarPlataforma(settings: Settings): Platform {
  const { facebook, push } = settings;
  const entrada = entradaPorFuncao(push.entrada!);
  if (Capacitor.isNativePlatform()) {
    return {
      facebook: new CapacitorFacebook(facebook, FacebookLogin, abrirEsperando),
      // Only the phone's bundle needs the plugin's code: it loads as its own chunk.
      push: new OneSignalAndroidPush(
        () => import('onesignal-cordova-plugin').then((m) => m.default),
        entrada,
      ),
      device: new CapacitorDevice(),
    };
  }
  return {
    facebook: new WebFacebook(facebook, () =>
      carregarSdkFacebook({ sdk: facebook.sdk!, appId: facebook.appId, versao: facebook.versao! }),
    ),
    push: new OneSignalWebPush(() => carregarOneSignalWeb(push.sdk!), entrada),
    device: new CapacitorDevice(),
  };
}

/** Opens the system's browser and resolves when the person has closed it. */
async function abrirEsperando(url: string): Promise<void> {
  let fechar: () => void = () => undefined;
  const fechado = new Promise<void>((r) => {
    fechar = r;
  });
  const ouvinte = await Browser.addListener('browserFinished', () => fechar());
  try {
    await Browser.open({ url, toolbarColor: '#ff5c4a' });
    await fechado;
  } finally {
    await ouvinte.remove();
  }
}
