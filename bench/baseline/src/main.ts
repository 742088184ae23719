// The floor the app's first screen is measured against: Angular and Ionic, a root ion-nav, the
// same 1000 ms wait after platform-ready, then a page with one button, built by the bench alone.
import { Component, ElementRef, inject, viewChild } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { initialize } from '@ionic/core/components';

@Component({
  selector: 'page-login',
  imports: [IonContent, IonButton],
  template: `<ion-content><ion-button class="facebook" expand="block">Entrar com o Facebook</ion-button></ion-content>`,
})
class Pagina {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
class Raiz {
  private readonly nav = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });

  constructor() {
    void inject(Platform)
      .ready()
      .then(() =>
        setTimeout(() => {
          document.getElementById('splash')?.classList.add('saindo');
          void this.nav().nativeElement.setRoot(Pagina);
        }, 1000),
      );
  }
}

const config = { mode: 'md' as const, useSetInputAPI: true };
initialize(config);
document.documentElement.classList.add('ion-ce');
bootstrapApplication(Raiz, {
  providers: [{ provide: ConfigToken, useValue: config }, AngularDelegate],
}).catch(() => undefined);
