import { Component, createComponent, type EnvironmentInjector, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { Aviso } from '../../services/aviso';
import { FACEBOOK_CANCELLED, FACEBOOK_CONNECTION_FAILURE, type FacebookError, FB } from '../../services/fb';
import { Fire } from '../../services/fire';
import { Push } from '../../services/push';
import { Modais } from '../../ui/modais';
import { navegacao } from '../../ui/navegacao';

const ESPERA_MAXIMA = 10_000;

/** The sign-in screen. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonButton, IonFooter],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  host: { '[class.verificando]': 'verificando()' },
})
export class LoginPage {
  private readonly navegacao = navegacao();
  private readonly fb = inject(FB);
  private readonly fire = inject(Fire);
  private readonly aviso = inject(Aviso);
  private readonly modais = inject(Modais);
  /**
   * While a remembered login is checked and signs in by itself, the screen shows only what the
   * splash showed: a person already signed in never sees the sign-in button.
   */
  readonly verificando = signal(true);

  /** The shell draws the screen once out of sight while the start-up waits (`ensaiarEntrada`). */
  static ensaiar(injector: EnvironmentInjector): Promise<void> {
    return ensaiarEntrada(injector);
  }

  constructor() {
    this.checkLogin();
  }

  /** A Facebook login that is still valid signs in without a tap. */
  checkLogin(): void {
    this.fb.checkLogin(
      (status) => {
        if (status === 'connected') {
          this.login();
          // a sign-in that never answers must not hide the button for good
          setTimeout(() => this.verificando.set(false), ESPERA_MAXIMA);
        } else this.verificando.set(false);
      },
      () => {
        this.verificando.set(false);
        this.aviso.showMensagem(' Erro Desconhecido! ');
      },
    );
  }

  login(): void {
    // The menu's code loads while Facebook answers.
    this.navegacao.preparar('menu');
    this.fb.login(
      (resposta) => {
        Push.getPushId((pushId) => {
          this.fire.login(
            resposta.accessToken,
            pushId,
            () => this.navegacao.raiz('menu'),
            // A failed database sign-in leaves the screen as it was, ready for another try.
            () => this.verificando.set(false),
          );
        });
      },
      (erro: FacebookError) => {
        this.verificando.set(false);
        this.avisarErro(erro.errorMessage);
      },
    );
  }

  privacidade(): void {
    void this.modais.abrir('privacidade');
  }

  private avisarErro(texto: string): void {
    const { erros } = this.aviso;
    if (texto === FACEBOOK_CONNECTION_FAILURE) this.aviso.showMensagem(erros.connectFb, 8000, 'OK', true);
    else if (texto === FACEBOOK_CANCELLED) this.aviso.showMensagem(erros.cancelledDialog, 5000);
    else this.aviso.showMensagem(texto, 5000);
  }
}

/** The screen's template and styles without its logic, drawn out of sight. */
@Component({
  selector: 'ensaio-entrada',
  imports: [IonContent, IonButton, IonFooter],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  host: {
    'aria-hidden': 'true',
    style: 'position: fixed; inset: 0; visibility: hidden; pointer-events: none',
  },
})
class EnsaioEntrada {
  login(): void {}
  privacidade(): void {}
}

/**
 * Draws the screen once, out of sight, then removes it: while the start-up waits, the code of its
 * elements runs a first time and their styles and fonts are prepared, which the screen itself,
 * created after the wait, then finds ready.
 */
async function ensaiarEntrada(injector: EnvironmentInjector): Promise<void> {
  const host = document.createElement('ensaio-entrada');
  document.body.appendChild(host);
  const ensaio = createComponent(EnsaioEntrada, { environmentInjector: injector, hostElement: host });
  try {
    ensaio.changeDetectorRef.detectChanges();
    const elementos = host.querySelectorAll<
      HTMLIonContentElement | HTMLIonButtonElement | HTMLIonFooterElement
    >('ion-content, ion-button, ion-footer');
    // Ionic's custom-elements build does not always give componentOnReady; the frame below covers those
    await Promise.all(Array.from(elementos, (e) => e.componentOnReady?.()));
    // one frame, so that their styles are applied and laid out as well
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  } finally {
    ensaio.destroy();
    host.remove();
  }
}
