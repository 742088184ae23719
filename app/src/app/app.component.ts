import { Component, ElementRef, inject, viewChild } from '@angular/core';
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
    });
    platform.backButton.subscribeWithPriority(10, (proximo) => {
      void voltarNaNavMaisInterna(this.nav().nativeElement).then((voltou) => voltou || proximo());
    });
  }

  // In this order and without waiting for the storage's answer.
  private iniciar(): void {
    this.device.getItem('Intro').then(
      () => void this.raiz().setRoot(LoginPage),
      () =>
        this.device.setItem('Intro', true).then(
          () => void import('../screens/intro/intro.page').then((m) => this.raiz().setRoot(m.Intro)),
          () => undefined,
        ),
    );
    Push.initPush();
    this.device.hideSplash();
    this.fire.loadFire();
  }

  private raiz(): HTMLIonNavElement {
    return this.nav().nativeElement;
  }
}
