import { Component, CUSTOM_ELEMENTS_SCHEMA, type ElementRef, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { register, type SwiperContainer } from 'swiper/element/bundle';
import { movimentoReduzido } from '../../ui/movimento';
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
  /** Each picture with the text written in it, its alternative (as app/scripts/make-assets.mjs draws it). */
  readonly telas = [
    'Bem-vindo ao Tivra. Dê notas de 1 a 10 para seus amigos e outras pessoas.',
    'Descubra pessoas. Veja quem você ainda não avaliou e conheça novos perfis.',
    'Envie sua nota. Cada pessoa recebe sua nota uma vez, sem saber quem deu.',
    'Suba no Ranking. As maiores pontuações aparecem no Ranking, ao vivo.',
    'Poste no Mural. Escreva até 140 caracteres e responda às postagens.',
    'Converse. Mande mensagens para quem você quiser conhecer.',
  ].map((texto, i) => ({ foto: `assets/img/intro/tela0${i + 1}.png`, texto }));

  constructor() {
    addIcons({ arrowForward });
  }

  ngAfterViewInit(): void {
    const el = this.slides().nativeElement;
    Object.assign(el, {
      pagination: { clickable: true },
      speed: movimentoReduzido() ? 0 : 300,
      a11y: {
        prevSlideMessage: 'Slide anterior',
        nextSlideMessage: 'Próximo slide',
        firstSlideMessage: 'Este é o primeiro slide',
        lastSlideMessage: 'Este é o último slide',
        paginationBulletMessage: 'Ir para o slide {{index}}',
        slideLabelMessage: '{{index}} de {{slidesLength}}',
        containerRoleDescriptionMessage: 'apresentação',
        itemRoleDescriptionMessage: 'slide',
      },
      // The pager lives in the element's shadow root. Each dot is a 24 x 24 target with the
      // small dot drawn in its middle; the current one is drawn longer.
      injectStyles: [
        '.swiper-pagination-bullet{position:relative;width:24px;height:24px;margin:0!important;' +
          'background:none;opacity:1}' +
          '.swiper-pagination-bullet::after{content:"";position:absolute;top:50%;left:50%;' +
          'width:var(--swiper-pagination-bullet-size);height:var(--swiper-pagination-bullet-size);' +
          'border-radius:50%;transform:translate(-50%,-50%);background:var(--swiper-pagination-color);' +
          'opacity:var(--swiper-pagination-bullet-inactive-opacity);transition:width .2s}' +
          '.swiper-pagination-bullet-active::after{width:22px;border-radius:5px;opacity:1;' +
          'box-shadow:0 1px 3px rgba(var(--tivra-sombra-rgb),.25)}' +
          '.swiper-pagination-bullet:focus-visible{outline:2px solid var(--swiper-pagination-color);' +
          'outline-offset:-1px;border-radius:6px}' +
          '@media (prefers-reduced-motion:reduce){.swiper-pagination-bullet::after{transition:none}}',
      ],
    });
    el.initialize();
  }

  goToLogin(): void {
    this.navegacao.raiz('login');
  }
}
