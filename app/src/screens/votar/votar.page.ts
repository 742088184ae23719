import { Component, ElementRef, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import type { UserId } from '../../model';
import { Aviso } from '../../services/aviso';
import { Fire } from '../../services/fire';
import { Usuarios } from '../../services/usuarios';
import { Votos } from '../../services/votos';
import { aoSair } from '../../ui/ao-sair';
import { CartaoFoto } from '../../ui/cartao-foto';
import { acompanharEscrita } from '../../ui/escrita';
import { Fechamento } from '../../ui/fechamento';
import { fotos } from '../../ui/fotos';

/** Grading one person from 1 to 10; presented as a modal by the other user's profile. */
@Component({
  selector: 'page-votar',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonRange,
    CartaoFoto,
  ],
  templateUrl: './votar.page.html',
  styleUrl: './votar.page.scss',
})
export class Votar {
  readonly id = input.required<UserId>();

  private readonly usuarios = inject(Usuarios);
  private readonly votos = inject(Votos);
  private readonly aviso = inject(Aviso);
  private readonly fotos = fotos();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  readonly user_logado = inject(Fire).user;

  readonly nome = signal('');
  /** The person's id once their record has arrived; the vote needs it and the name. */
  readonly idPessoa = signal<UserId | undefined>(undefined);
  readonly nota = signal('');
  readonly foto = signal('');
  readonly ranger = { min: 1, max: 10 };
  readonly valor = signal(1);
  readonly btn = signal(false);

  private readonly aoSair = aoSair();
  private readonly fechamento = new Fechamento(() => void this.host.closest('ion-modal')?.dismiss());

  constructor() {
    addIcons({ close, send });
  }

  // Inputs are set right after creation; the load starts then.
  ngOnInit(): void {
    const id = this.id();
    this.aoSair(
      this.usuarios.getUsuario(id, (pessoa) => {
        this.nome.set(pessoa.name);
        this.idPessoa.set(id);
        this.nota.set(Usuarios.notaUsuario(pessoa.nota));
        this.foto.set(this.fotos(id, 'width=360&height=300'));
      }),
    );
  }

  mudou(valor: unknown): void {
    this.valor.set(Number(valor));
  }

  votar(): void {
    const id = this.idPessoa();
    if (this.btn() || !id) return;
    this.btn.set(true);
    const nome = this.nome();
    // Notices still show when the screen was closed by hand meanwhile. A grade that waits for
    // the connection closes the screen too: its end is told when it comes.
    const contar = acompanharEscrita(
      this.aviso,
      { feita: `${nome} recebeu sua nota!` },
      { guardada: () => this.fechamento.em(1000), esperando: () => this.fechamento.em(2000) },
    );
    this.votos.votar(this.user_logado.id!, id, this.valor(), (enviado, jaDada) => {
      if (!enviado)
        this.aviso.showMensagem(jaDada ? `Você já deu uma nota para ${nome}!` : this.aviso.falhas.nota);
      contar(enviado);
      this.fechamento.em(2000);
    });
  }

  fechar(): void {
    this.fechamento.fechar();
  }

  ngOnDestroy(): void {
    this.fechamento.encerrar();
  }
}
