import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RankingEntry, UserId } from '../../model';
import { Fire } from '../../services/fire';
import { Votos } from '../../services/votos';
import { abertura } from '../../ui/abertura';
import { CartaoFoto } from '../../ui/cartao-foto';
import { fotos } from '../../ui/fotos';
import { navegacao } from '../../ui/navegacao';

const INICIO_DA_ESCUTA = 2000;

/** The 100 highest totals, live, with the user's own position. */
@Component({
  selector: 'page-ranking',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, CartaoFoto],
  templateUrl: './ranking.page.html',
  styleUrl: './ranking.page.scss',
})
export class Ranking {
  private readonly votos = inject(Votos);
  private readonly navegacao = navegacao();
  private readonly tela = abertura();
  private readonly fotos = fotos();

  readonly id_user: UserId = inject(Fire).user.id ?? '';
  readonly ranking = signal<RankingEntry[]>([]);
  readonly msg = signal('');
  readonly posicao = signal<number | undefined>(undefined);
  readonly fotoPropria = this.fotos(this.id_user, 'width=360');

  ngOnInit(): void {
    const indicador = this.tela.carregando();
    const inicio = setTimeout(() => {
      let primeira = true;
      const fim = this.votos.ranking((lista) => {
        if (lista.length === 0) this.msg.set('Ninguém recebeu notas ainda.');
        else {
          this.ranking.set(lista);
          this.msg.set('');
        }
        this.posicao.set(this.ranking().findIndex((e) => e.id === this.id_user) + 1);
        if (primeira) indicador.fechar();
        primeira = false;
      });
      this.tela.aoSair(fim);
    }, INICIO_DA_ESCUTA);
    this.tela.aoSair(() => clearTimeout(inicio));
  }

  foto(id: UserId): string {
    return this.fotos(id, 'width=360&height=300');
  }

  abrirPerfil(entrada: RankingEntry): void {
    this.navegacao.perfil(entrada, this.id_user);
  }
}
