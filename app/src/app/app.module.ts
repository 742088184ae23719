import { type ApplicationConfig, Injector, inject, provideAppInitializer } from '@angular/core';
import { criarPlataforma } from '../platform/current';
import { Aviso } from '../services/aviso';
import { FB } from '../services/fb';
import { Fire } from '../services/fire';
import { Link } from '../services/link';
import { Push } from '../services/push';
import { settings } from '../settings/current';
import { toastsIonic } from '../ui/avisos';
import { movimentoReduzido } from '../ui/movimento';
import { TELAS } from '../ui/navegacao';
import { provideIonic } from './ionic';
import { criarTelas } from './telas';
import { DEVICE, SETTINGS } from './tokens';

const plataforma = criarPlataforma(settings);

/**
 * The root providers: one instance of each service for the whole run. `Usuarios`, `Votos`,
 * `Postagens` and `Messenger` need the database SDK: they are provided at the root from their
 * own files, which only the screens after the sign-in load.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideIonic({
      mode: 'md',
      useSetInputAPI: true,
      hardwareBackButton: true,
      // after each change of screen the focus goes to its title, and back to where it was on return
      focusManagerPriority: ['heading', 'banner', 'content'],
      ...(movimentoReduzido() ? { animated: false, rippleEffect: false } : {}),
    }),
    { provide: SETTINGS, useValue: settings },
    { provide: DEVICE, useValue: plataforma.device },
    { provide: FB, useFactory: () => new FB(plataforma.facebook, settings) },
    {
      provide: Fire,
      useFactory: () => {
        const aviso = inject(Aviso);
        return new Fire(inject(FB), settings, () => aviso.showMensagem(aviso.falhas.entrada));
      },
    },
    { provide: Aviso, useFactory: () => new Aviso(toastsIonic(inject(Injector))) },
    { provide: Link, useFactory: () => new Link() },
    {
      provide: TELAS,
      useFactory: () => {
        const aviso = inject(Aviso);
        return criarTelas(() => aviso.showMensagem(aviso.falhas.semConexao));
      },
    },
    provideAppInitializer(() => {
      const fire = inject(Fire);
      Push.use(plataforma.push, settings);
      // once signed in, the device receives that person's notices
      fire.observarUsuario(() => {
        if (fire.user.id) Push.entrar(fire.user.id, () => fire.idToken());
      });
      Link.use(plataforma.device);
    }),
  ],
};
