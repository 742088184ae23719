import { Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { share, trash } from 'ionicons/icons';
import type { PostEntry, ReplyRecord, UserId } from '../../model';
import { Aviso } from '../../services/aviso';
import { Fire } from '../../services/fire';
import { type JanelaPostagens, Postagens, type RespostasDoMural } from '../../services/postagens';
import { abertura } from '../../ui/abertura';
import { confirmar } from '../../ui/confirmacao';
import { acompanharEscrita } from '../../ui/escrita';
import { fotos } from '../../ui/fotos';
import { Modais } from '../../ui/modais';
import { navegacao } from '../../ui/navegacao';
import { aspas } from './aspas';

/** However the lists fare, the indicator does not hold the screen longer than this. */
const ESPERA_MAXIMA = 10_000;

/** The shared wall: every post, newest first, each with its replies. */
@Component({
  selector: 'page-mural',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './mural.page.html',
  styleUrl: './mural.page.scss',
})
export class Mural {
  private readonly navegacao = navegacao();
  private readonly alertas = inject(AlertController);
  private readonly modais = inject(Modais);
  private readonly aviso = inject(Aviso);
  private readonly fotos = fotos();
  private readonly tela = abertura();

  readonly user_id: UserId = inject(Fire).user.id ?? '';
  readonly posts = signal<PostEntry[]>([]);
  readonly respostas = signal<ReplyRecord[]>([]);
  /** The list holds every post: scrolling to its end asks for nothing more. */
  readonly completa = signal(false);
  private janela?: JanelaPostagens;
  /** The end of the list waiting for the wider window asked for. */
  private esperando?: { fim: HTMLIonInfiniteScrollElement; tamanho: number };
  /** Replies by the key of their post, each group newest first like the whole list. */
  readonly porPostagem = computed(() => {
    const grupos = new Map<string, ReplyRecord[]>();
    for (const r of this.respostas()) {
      const grupo = grupos.get(r.id);
      if (grupo) grupo.push(r);
      else grupos.set(r.id, [r]);
    }
    return grupos;
  });
  readonly semResposta: readonly ReplyRecord[] = [];

  constructor() {
    // the one instance sets the client of the wall's class-level operations
    inject(Postagens);
    addIcons({ share, trash, quote: aspas });
  }

  ngOnInit(): void {
    const indicador = this.tela.carregando(ESPERA_MAXIMA);
    let respostas: RespostasDoMural | undefined;
    const janela = Postagens.getPostagens(
      this.user_id,
      (posts) => {
        this.posts.set(posts);
        this.completa.set(posts.length < janela.tamanho);
        if (this.esperando && janela.tamanho > this.esperando.tamanho) this.pararDeEsperar();
        // the replies of the posts shown: those of posts added to the list are watched too
        if (respostas) return respostas.postagens(posts);
        let primeira = true;
        respostas = Postagens.getRespostas(
          posts,
          (lista) => {
            this.respostas.set(lista);
            if (primeira) indicador.fechar();
            primeira = false;
          },
          () => indicador.fechar(),
        );
        this.tela.aoSair(respostas);
      },
      () => {
        indicador.fechar();
        this.pararDeEsperar();
      },
    );
    this.janela = janela;
    this.tela.aoSair(janela);
  }

  foto(id: UserId): string {
    return this.fotos(id, 'type=large');
  }

  mais(evento: Event): void {
    const fim = evento.target as HTMLIonInfiniteScrollElement;
    const janela = this.janela;
    if (janela?.mais()) {
      this.esperando = { fim, tamanho: janela.tamanho };
      return;
    }
    this.completa.set(true);
    void fim.complete();
  }

  private pararDeEsperar(): void {
    void this.esperando?.fim.complete();
    this.esperando = undefined;
  }

  abrirPerfil(post: PostEntry): void {
    this.navegacao.perfil(post, this.user_id);
  }

  postar(): void {
    void this.modais.abrir('postar', {});
  }

  responder(postagem: PostEntry): void {
    void this.modais.abrir('responder', { postagem });
  }

  responderResposta(resposta: ReplyRecord): void {
    void this.modais.abrir('reply', { resposta });
  }

  apagar(post: PostEntry): void {
    void confirmar(
      this.alertas,
      'Tem certeza disso?',
      'Apagendo essa postagem não será possível recuperar.',
      () =>
        Postagens.apagarPostagem(
          this.user_id,
          post.key,
          acompanharEscrita(this.aviso, { falhou: this.aviso.falhas.apagar }),
        ),
    );
  }
}
