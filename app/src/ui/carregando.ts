import type { LoadingController } from '@ionic/angular/loading-controller';

/** The loading indicator: a modal spinner whose text "Carregando..." is hidden by the theme. */
export interface Carregando {
  /** Dismisses it, also when it is still being presented; a second call does nothing. */
  fechar(): void;
}

export function carregando(controller: LoadingController): Carregando {
  const aberto = controller
    .create({ message: 'Carregando...', cssClass: 'carregando' })
    .then(async (loading) => {
      await loading.present();
      return loading;
    });
  let fechado = false;
  return {
    fechar() {
      if (fechado) return;
      fechado = true;
      void aberto.then((loading) => loading.dismiss()).catch(() => undefined);
    },
  };
}
