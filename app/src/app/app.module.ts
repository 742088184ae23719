import { type ApplicationConfig, inject, provideAppInitializer } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { criarPlataforma } from '../platform/current';
import { HttpPushSend } from '../platform/push-send';
import { Aviso, type Toaster } from '../services/aviso';
import { FB } from '../services/fb';
import { Fire } from '../services/fire';
import { Link } from '../services/link';
import { Messenger } from '../services/messenger';
import { Postagens } from '../services/postagens';
import { Push } from '../services/push';
import { Usuarios } from '../services/usuarios';
import { Votos } from '../services/votos';
import { settings } from '../settings/current';
import { provideIonic } from './ionic';
import { DEVICE, SETTINGS } from './tokens';

const plataforma = criarPlataforma(settings);

function toasts(controller: ToastController): Toaster {
  return ({ message, duration, position, closeText }) => {
    void controller
      .create({
        message,
        duration,
        position,
        buttons: closeText ? [{ text: closeText, role: 'cancel' }] : undefined,
      })
      .then((toast) => toast.present());
  };
}

/** The root providers: one instance of each service for the whole run. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideIonic({ mode: 'md', useSetInputAPI: true, hardwareBackButton: true }),
    { provide: SETTINGS, useValue: settings },
    { provide: DEVICE, useValue: plataforma.device },
    { provide: FB, useFactory: () => new FB(plataforma.facebook, settings) },
    { provide: Fire, useFactory: () => new Fire(inject(FB), settings) },
    { provide: Aviso, useFactory: () => new Aviso(toasts(inject(ToastController))) },
    { provide: Link, useFactory: () => new Link() },
    { provide: Usuarios, useFactory: () => new Usuarios(inject(Fire)) },
    { provide: Votos, useFactory: () => new Votos(inject(Fire)) },
    { provide: Messenger, useFactory: () => new Messenger(inject(Fire)) },
    { provide: Postagens, useFactory: () => new Postagens() },
    provideAppInitializer(() => {
      const fire = inject(Fire);
      Push.use(plataforma.push, settings, new HttpPushSend(settings.push, () => fire.idToken()));
      Link.use(plataforma.device);
      Postagens.use(fire);
    }),
  ],
};
