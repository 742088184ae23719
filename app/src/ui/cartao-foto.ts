import { Component, input } from '@angular/core';

/**
 * A person's picture filling a card 300 pixels high, with a title and a line written over
 * its lower part. Extra content (a place number) is laid over the picture.
 */
@Component({
  selector: 'cartao-foto',
  template: `
    @if (foto()) {
      <img [src]="foto()" alt="" />
    }
    <ng-content />
    @if (titulo() || linha()) {
      <div class="legenda">
        @if (titulo()) {
          <h2>{{ titulo() }}</h2>
        }
        @if (linha()) {
          <p>{{ linha() }}</p>
        }
      </div>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      height: 300px;
      background: var(--ion-background-color-step-100);
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .legenda {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      padding: 32px 16px 12px;
      /* dark enough under the text (4.5:1 over a white picture) from where its lines start */
      background: linear-gradient(
        rgba(var(--tivra-sombra-rgb), 0),
        rgba(var(--tivra-sombra-rgb), 0.6) 32px,
        rgba(var(--tivra-sombra-rgb), 0.75)
      );
      color: var(--tivra-sombra-contrast);
      text-align: var(--cartao-alinhamento, left);
    }
    h2 {
      margin: 0;
      font-size: 1.4rem;
      font-weight: 600;
    }
    p {
      margin: 2px 0 0;
      opacity: 0.9;
    }
  `,
})
export class CartaoFoto {
  readonly foto = input<string>('');
  readonly titulo = input<string>('');
  readonly linha = input<string>('');
}
