import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import type { UserId, UserRecord } from '../../model';
import { Fire } from '../../services/fire';
import { Votos } from '../../services/votos';
import { abertura } from '../../ui/abertura';
import type { Carregando } from '../../ui/carregando';
import { fotos } from '../../ui/fotos';
import { navegacao } from '../../ui/navegacao';

const MAXIMO = 11;

/** Discovery: a mosaic of people the user has not graded yet. */
@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly votos = inject(Votos);
  private readonly navegacao = navegacao();
  private readonly tela = abertura();
  private readonly fotos = fotos();
  private readonly user = inject(Fire).user;

  readonly pessoas = signal<UserRecord[]>([]);
  /** A load is under way: every check has not answered yet. */
  readonly carregando = signal(false);
  /** The load ended and nobody was left to show. */
  readonly ninguem = signal(false);
  private count = 0;
  // Answers of an earlier load that arrive after a refresh belong to no load and are dropped.
  private carga = 0;
  private indicador?: Carregando;

  constructor() {
    addIcons({ refresh });
  }

  ngOnInit(): void {
    this.carregar();
  }

  reload(): void {
    this.carregar();
  }

  foto(id: UserId): string {
    return this.fotos(id, 'width=320&height=320', true);
  }

  abrirPerfil(pessoa: UserRecord): void {
    this.navegacao.abrir('perfil', { pessoa });
  }

  ngOnDestroy(): void {
    this.carga++;
  }

  private carregar(): void {
    const carga = ++this.carga;
    this.pessoas.set([]);
    this.count = 0;
    this.ninguem.set(false);
    this.carregando.set(true);
    this.indicador?.fechar();
    const indicador = this.tela.carregando();
    this.indicador = indicador;
    this.votos.getNewAleatorio(
      this.user.id!,
      (pessoa) => {
        if (carga !== this.carga) return;
        this.count++;
        if (this.count === 1) indicador.fechar();
        if (this.count <= MAXIMO) this.pessoas.update((l) => [...l, pessoa]);
      },
      (total) => {
        if (carga !== this.carga) return;
        indicador.fechar();
        this.carregando.set(false);
        this.ninguem.set(total === 0);
      },
    );
  }
}
