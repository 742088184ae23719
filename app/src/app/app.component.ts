import { Component, ElementRef, inject, type Type, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { LoginPage } from '../screens/login/login.page';
import { Fire } from '../services/fire';
import { Push } from '../services/push';
import { voltarNaNavMaisInterna } from './back-button';
import { DEVICE } from './tokens';

/** The root: runs the start-up and owns the root navigation. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class MyApp {
  private readonly nav = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });
  private readonly device = inject(DEVICE);
  private readonly fire = inject(Fire);

  constructor() {
    const platform = inject(Platform);
    void platform.ready().then(() => {
      this.device.lockPortrait();
      this.device.styleStatusBar('#d7574a');
      this.device.tintRecents('#ff5c4a');
      setTimeout(() => this.iniciar(), 1000);
      // Fetched during the wait, the sign-in background shows together with the screen.
      new Image().src = 'assets/img/fundo-login.png';
    });
    // The Android back button reaches here through Ionic's `backbutton` listener, as in the browser.
    platform.backButton.subscribeWithPriority(10, (proximo) => {
      void voltarNaNavMaisInterna(this.nav().nativeElement).then((voltou) => voltou || proximo());
    });
    platform.backButton.subscribeWithPriority(-1, () => this.device.leaveApp());
  }

  // In this order and without waiting for the storage's answer.
  private iniciar(): void {
    this.device.getItem('Intro').then(
      () => this.definirRaiz(LoginPage),
      () =>
        this.device.setItem('Intro', true).then(
          () => void import('../screens/intro/intro.page').then((m) => this.definirRaiz(m.Intro)),
          // Without the flag every start would be a first run: go on to the sign-in screen.
          () => this.definirRaiz(LoginPage),
        ),
    );
    Push.initPush();
    this.device.hideSplash();
    this.fire.loadFire();
  }

  private definirRaiz(pagina: Type<unknown>): void {
    void this.nav().nativeElement.setRoot(pagina);
  }
}
