import { Component, ElementRef, EnvironmentInjector, inject, type Type, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { Aviso } from '../services/aviso';
import { Fire } from '../services/fire';
import { Push } from '../services/push';
import { carregarAvisos } from '../ui/avisos';
import { algoParaFechar, FilaDeVoltar } from './back-button';
import { fundoInerte } from './fundo-inerte';
import { HistoricoDoNavegador } from './historico';
import { carregarTela } from './telas';
import { DEVICE } from './tokens';

const nada = () => undefined;
/** How long a start whose first screen's code did not come waits before it asks again, at first and at most. */
const ESPERA_INICIAL = 2000;
const ESPERA_MAXIMA = 30_000;

/** The root: runs the start-up and owns the root navigation. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  // The id makes Ionic hide this nav from assistive technology while a modal, an alert or the
  // loading indicator is open, as it does for its router's outlet.
  template: `<ion-app><ion-nav #nav id="ion-view-container-root"></ion-nav></ion-app>`,
})
export class MyApp {
  private readonly nav = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });
  private readonly device = inject(DEVICE);
  private readonly fire = inject(Fire);
  private readonly injector = inject(EnvironmentInjector);
  private readonly aviso = inject(Aviso);

  constructor() {
    const platform = inject(Platform);
    void platform.ready().then(() => {
      this.device.lockPortrait();
      this.device.styleStatusBar('#d7574a');
      this.device.tintRecents('#ff5c4a');
      setTimeout(() => this.iniciar(), 1000);
      // What the first screen needs is fetched during the wait, not after it: the sign-in
      // screen's code, drawn once out of sight, its background, the notices' code and the
      // database SDK that `loadFire` sets up.
      carregarTela('login')
        .then((tela) => tela.ensaiar(this.injector))
        .catch(nada);
      new Image().src = 'assets/img/fundo-login.png';
      carregarAvisos().catch(nada);
      const sdk = () => this.fire.carregarSdk(); // once the sign-in screen's code is in
      void carregarTela('login').then(sdk, sdk);
    });
    // The Android back button reaches here through Ionic's `backbutton` listener, as in the browser.
    // Above Ionic's own overlay and menu handlers: the queue does their part in its turn.
    const voltar = new FilaDeVoltar(
      () => this.nav().nativeElement,
      () => this.device.leaveApp(),
    );
    platform.backButton.subscribeWithPriority(1000, () => voltar.pedir());
    // Escape closes what a back press would close first, through the same queue, and pops no screen.
    window.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Escape' || !algoParaFechar()) return;
        ev.stopPropagation();
        ev.preventDefault();
        voltar.fechar();
      },
      true,
    );
    if (!this.device.native) new HistoricoDoNavegador(() => this.nav().nativeElement, voltar);
  }

  ngAfterViewInit(): void {
    fundoInerte(this.nav().nativeElement);
  }

  // In this order and without waiting for the storage's answer.
  private iniciar(): void {
    const entrar = () => this.raizDe('login');
    this.device.getItem('Intro').then(entrar, () =>
      this.device.setItem('Intro', true).then(
        () => this.raizDe('intro'),
        // Without the flag every start would be a first run: go on to the sign-in screen.
        entrar,
      ),
    );
    Push.initPush();
    this.device.hideSplash();
    this.fire.loadFire();
  }

  /**
   * The first screen, once its code has come. With no screen yet there is nothing to tap: code
   * that does not come is told and fetched again as the network returns, or a while later.
   */
  private raizDe(nome: 'login' | 'intro', espera = ESPERA_INICIAL): void {
    carregarTela(nome).then(
      (tela) => this.definirRaiz(tela),
      () => {
        this.aviso.showMensagem(this.aviso.falhas.semConexao);
        let feito = false;
        const denovo = () => {
          if (feito) return;
          feito = true;
          clearTimeout(timer);
          removeEventListener('online', denovo);
          this.raizDe(nome, Math.min(espera * 2, ESPERA_MAXIMA));
        };
        const timer = setTimeout(denovo, espera);
        addEventListener('online', denovo);
      },
    );
  }

  private definirRaiz(pagina: Type<unknown>): void {
    void this.nav().nativeElement.setRoot(pagina);
  }
}
