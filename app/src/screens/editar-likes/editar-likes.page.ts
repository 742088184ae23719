import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { type NomeLista, OPCOES_LIKES, TITULOS_LIKES } from '../../model';
import { Aviso } from '../../services/aviso';
import { Fire } from '../../services/fire';
import { Usuarios } from '../../services/usuarios';
import { aoSair } from '../../ui/ao-sair';
import { BackButton } from '../../ui/elements';
import { acompanharEscrita } from '../../ui/escrita';

/** Editing one of the own like lists, picked from its fixed options. */
@Component({
  selector: 'page-editar-likes',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './editar-likes.page.html',
  styleUrl: './editar-likes.page.scss',
})
export class EditarLikes {
  readonly opcao = input.required<NomeLista>();

  private readonly usuarios = inject(Usuarios);
  private readonly aviso = inject(Aviso);
  private readonly user = inject(Fire).user;
  private readonly aoSair = aoSair();

  // The list's name in the tree is the option itself.
  readonly tabela = computed(() => this.opcao());
  readonly tituloPage = computed(() => TITULOS_LIKES[this.opcao()]);
  readonly options = computed(() => OPCOES_LIKES[this.opcao()]);
  readonly atualizar = signal<string[]>([]);

  constructor() {
    addIcons({ checkmark });
  }

  ngOnInit(): void {
    this.aoSair(
      this.usuarios.getLikesUser(this.user.id!, this.tabela(), (likes) => this.atualizar.set(likes || [])),
    );
  }

  /** "Ok" of the dialog: the ticked items, in the order of the option list. */
  escolheu(valores: string[] | string | null | undefined): void {
    const marcados = new Set(Array.isArray(valores) ? valores : valores ? [valores] : []);
    this.atualizar.set(this.options().filter((o) => marcados.has(o)));
  }

  /** Told once the store has the list, or has refused it. */
  onAtualizar(): void {
    const titulo = this.tituloPage();
    const fim = acompanharEscrita(this.aviso, {
      feita: `Sua lista de ${titulo} foi atualizada com sucesso`,
      falhou: this.aviso.falhas.lista(titulo),
    });
    this.usuarios.putLikesUser(this.user.id!, this.tabela(), this.atualizar(), () => undefined, fim);
  }
}
