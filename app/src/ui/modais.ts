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

  /**
   * Presents the screen `nome` as a modal, its inputs set from `props`. Code that cannot be
   * fetched is told as a notice, and the next call fetches it again; the answer then never comes.
   */
  abrir(nome: NomeTela, props?: Record<string, unknown>): Promise<void> {
    return new Promise((resolve) =>
      this.telas.abrir(nome, (component) =>
        resolve(
          this.create({ component, componentProps: props }).then((tela) => {
            tela.addEventListener('ionModalWillPresent', () => nomearPeloTitulo(tela), { once: true });
            return tela.present();
          }),
        ),
      ),
    );
  }
}

/**
 * The dialog is named by its screen's title, and follows it when the title changes (a name that
 * arrives later). The dialog element lies in the modal's shadow root, where a reference by id to
 * the title outside it would find nothing: it carries the text itself.
 */
function nomearPeloTitulo(modal: HTMLIonModalElement): void {
  const dialogo = modal.shadowRoot?.querySelector('[role="dialog"]');
  const titulo = modal.querySelector('ion-title');
  if (!dialogo || !titulo) return;
  const nomear = () => dialogo.setAttribute('aria-label', titulo.textContent?.trim() ?? '');
  nomear();
  new MutationObserver(nomear).observe(titulo, { subtree: true, childList: true, characterData: true });
}
