import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logoFacebook, logoTwitter } from 'ionicons/icons';
import { SETTINGS } from '../../app/tokens';
import { enderecoFoto } from '../../model';
import { Link } from '../../services/link';
import type { ContatoRegistro } from '../../settings/settings';
import { BackButton } from '../../ui/elements';

/** How to reach the makers of the app. */
@Component({
  selector: 'page-contato',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
  ],
  templateUrl: './contato.page.html',
  styleUrl: './contato.page.scss',
})
export class Contato {
  private readonly settings = inject(SETTINGS);
  readonly contatos = this.settings.contatos;
  readonly nomes = this.settings.nomes;
  readonly fotoDev = enderecoFoto(this.settings.facebook.graph, this.contatos.dev.fb, 'width=200');
  readonly fotoCoDev = enderecoFoto(this.settings.facebook.graph, this.contatos.coDev.fb, 'width=200');

  constructor() {
    addIcons({ logoFacebook, logoTwitter });
  }

  // Every opening creates the screen anew, so this asks once per opening.
  ngOnInit(): void {
    Link.abrirLink('telegram://');
  }

  openContato(contato: ContatoRegistro, rede: string): void {
    Link.abrirLink(this.endereco(contato, rede));
  }

  private endereco(contato: ContatoRegistro, rede: string): string {
    if (rede === 'fb') return this.settings.facebook.messenger + contato.fb;
    if (rede === 'tw') return this.settings.twitter + (contato.tw ?? '');
    return '';
  }
}
