import { inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { aoSair } from './ao-sair';
import { type Carregando, carregando } from './carregando';

/** What a screen starts as it opens, all of it ended when the screen closes. */
export interface Abertura {
  /** Ends `fim` (a watch, a timer) when the screen closes. */
  aoSair(fim: () => void): void;
  /**
   * Shows the loading indicator until `fechar`, and for `limite` ms at most: then it closes and
   * `esgotou` runs. It also closes with the screen.
   */
  carregando(limite?: number, esgotou?: () => void): Carregando;
}

/** The opening of a screen that waits for its answers; call in a field initializer. */
export function abertura(): Abertura {
  const loading = inject(LoadingController);
  const fim = aoSair();
  return {
    aoSair: fim,
    carregando(limite, esgotou) {
      const indicador = carregando(loading);
      const espera =
        limite === undefined
          ? undefined
          : setTimeout(() => {
              indicador.fechar();
              esgotou?.();
            }, limite);
      const fechar = () => {
        clearTimeout(espera);
        indicador.fechar();
      };
      fim(fechar);
      return { fechar };
    },
  };
}
