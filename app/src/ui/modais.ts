import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { type NomeTela, TELAS } from './navegacao';

/**
 * Ionic's modal controller, provided at the root from a file that only the screens presenting
 * modals import: the code the first screen waits for does without the modal's.
 */
@Injectable({ providedIn: 'root' })
export class Modais extends ModalController {
  private readonly telas = inject(TELAS);

  /** Presents the screen `nome` as a modal, its inputs set from `props`. */
  async abrir(nome: NomeTela, props?: Record<string, unknown>): Promise<void> {
    const component = await this.telas.carregar(nome);
    const tela = await this.create({ component, componentProps: props });
    await tela.present();
  }
}
