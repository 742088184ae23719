import type { Injector } from '@angular/core';
import type { Toaster } from '../services/aviso';

type Toasts = typeof import('@ionic/angular/toast-controller');

let codigo: Promise<Toasts> | undefined;

/**
 * Fetches the code of Ionic's toasts, which the first bundle does without. The app asks for it
 * while the start-up waits: a notice must show at once, and also when the network is gone.
 */
export function carregarAvisos(): Promise<Toasts> {
  codigo ??= import('@ionic/angular/toast-controller').catch((erro) => {
    // a later notice tries again
    codigo = undefined;
    throw erro;
  });
  return codigo;
}

/** `Aviso`'s notices as Ionic toasts. */
export function toastsIonic(injector: Injector): Toaster {
  return ({ message, duration, position, closeText }) => {
    carregarAvisos()
      .then((m) =>
        injector.get(m.ToastController).create({
          message,
          duration,
          position,
          buttons: closeText ? [{ text: closeText, role: 'cancel' }] : undefined,
        }),
      )
      .then((toast) => toast.present())
      .catch(() => undefined);
  };
}
