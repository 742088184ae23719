import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * `<ion-input [clearInput]="true">`: Ionic names its clear button "reset"; here it is "Limpar",
 * also when Ionic draws the button anew.
 */
@Directive({ selector: 'ion-input[clearInput]' })
export class NomeDoLimpar {
  constructor() {
    const campo: HTMLElement = inject(ElementRef).nativeElement;
    const nomear = () =>
      campo
        .querySelector('button.input-clear-icon:not([aria-label="Limpar"])')
        ?.setAttribute('aria-label', 'Limpar');
    const observador = new MutationObserver(nomear);
    observador.observe(campo, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    inject(DestroyRef).onDestroy(() => observador.disconnect());
  }
}
