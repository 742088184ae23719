import { Component, CUSTOM_ELEMENTS_SCHEMA, type ElementRef, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { register, type SwiperContainer } from 'swiper/element/bundle';
import { navegacao } from '../../ui/navegacao';

register();

/** First-run introduction: six pictures and the start slide. */
@Component({
  selector: 'page-intro',
  imports: [IonContent, IonButton, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
})
export class Intro {
  private readonly navegacao = navegacao();
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  readonly telas = [1, 2, 3, 4, 5, 6].map((n) => `assets/img/intro/tela0${n}.png`);

  constructor() {
    addIcons({ arrowForward });
  }

  ngAfterViewInit(): void {
    const el = this.slides().nativeElement;
    Object.assign(el, {
      pagination: { clickable: true },
      // The pager lives in the element's shadow root: the current dot is drawn longer there.
      injectStyles: [
        '.swiper-pagination-bullet{transition:width .2s}' +
          '.swiper-pagination-bullet-active{width:22px;border-radius:5px;box-shadow:0 1px 3px rgba(0,0,0,.25)}',
      ],
    });
    el.initialize();
  }

  goToLogin(): void {
    this.navegacao.raiz('login');
  }
}
