import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { SETTINGS } from '../../app/tokens';
import type { FriendEntry, NomeLista } from '../../model';
import { Fire } from '../../services/fire';
import { Link } from '../../services/link';
import { CorpoPerfil } from '../../ui/corpo-perfil';
import { BackButton } from '../../ui/elements';
import { FichaPerfil } from '../../ui/ficha-perfil';
import { navegacao } from '../../ui/navegacao';

/**
 * The signed-in user's own profile: the sixth tab's root, and pushed wherever the person
 * tapped is the user. Everything it opens goes onto the stack that holds it.
 */
@Component({
  selector: 'page-eu',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    BackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    CorpoPerfil,
  ],
  templateUrl: './eu.page.html',
})
export class Eu {
  private readonly navegacao = navegacao();
  private readonly settings = inject(SETTINGS);
  readonly user = inject(Fire).user;

  readonly ficha = new FichaPerfil();
  /** The pictures need no record: the id is the signed-in user's. */
  readonly idFoto = this.user.id ?? '';

  constructor() {
    addIcons({ pencil });
  }

  ngOnInit(): void {
    // No loading indicator: each field fills in as its answer arrives.
    this.ficha.carregar(this.idFoto, 'me');
  }

  perfil(): void {
    this.navegacao.abrir('editar-perfil');
  }

  editar(opcao: NomeLista): void {
    this.navegacao.abrir('editar-likes', { opcao });
  }

  openFacebook(): void {
    Link.abrirLink(this.settings.facebook.perfil + (this.ficha.id() || this.idFoto));
  }

  abrirPerfil(amigo: FriendEntry): void {
    this.navegacao.abrir('perfil', { pessoa: amigo });
  }

  abrirAmigos(): void {
    this.navegacao.abrir('amigos');
  }
}
