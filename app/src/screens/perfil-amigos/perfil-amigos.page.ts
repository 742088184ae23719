import { Component, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { FriendEntry, UserId } from '../../model';
import { FB } from '../../services/fb';
import { Fire } from '../../services/fire';
import { CartaoFoto } from '../../ui/cartao-foto';
import { BackButton } from '../../ui/elements';
import { fotos } from '../../ui/fotos';
import { navegacao } from '../../ui/navegacao';

/** Another person's Facebook friends who use the app. */
@Component({
  selector: 'page-perfil-amigos',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonCard, CartaoFoto],
  templateUrl: './perfil-amigos.page.html',
  styleUrl: '../amigos/amigos.page.scss',
})
export class PerfilAmigos {
  readonly user = input.required<FriendEntry>();

  private readonly navegacao = navegacao();
  private readonly fb = inject(FB);
  private readonly eu = inject(Fire).user;
  private readonly fotos = fotos();

  readonly count = signal<number | undefined>(undefined);
  readonly list_amigos = signal<FriendEntry[]>([]);

  // No loading indicator: until the list comes the line shows no number.
  ngOnInit(): void {
    this.fb.amigos(this.eu, this.user().id, (lista) => {
      this.count.set(lista.length);
      this.list_amigos.set(lista);
    });
  }

  foto(id: UserId): string {
    return this.fotos(id, 'width=360&height=300');
  }

  abrirPerfil(amigo: FriendEntry): void {
    this.navegacao.perfil(amigo, this.eu.id);
  }
}
