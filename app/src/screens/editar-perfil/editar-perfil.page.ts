import { Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { addIcons } from 'ionicons';
import { call, checkmark, informationCircle, person } from 'ionicons/icons';
import { Aviso } from '../../services/aviso';
import { Fire } from '../../services/fire';
import { Usuarios } from '../../services/usuarios';
import { aoSair } from '../../ui/ao-sair';
import { BackButton } from '../../ui/elements';
import { acompanharEscrita, todas } from '../../ui/escrita';
import { Fechamento } from '../../ui/fechamento';
import { fotos } from '../../ui/fotos';
import { NomeDoLimpar } from '../../ui/limpar';

const D = /\d/;
const nada = () => undefined;

/** "(99) 99999-9999": the fixed characters are the mask's, only digits can be typed. */
export const MASCARA_TELEFONE: MaskitoOptions = {
  mask: ['(', D, D, ')', ' ', D, D, D, D, D, '-', D, D, D, D],
};

/** Editing the own bio and phone; the name and picture come from Facebook. */
@Component({
  selector: 'page-editar-perfil',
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
    IonInput,
    IonTextarea,
    MaskitoDirective,
    NomeDoLimpar,
  ],
  templateUrl: './editar-perfil.page.html',
  styleUrl: './editar-perfil.page.scss',
})
export class EditarPerfil {
  private readonly nav = inject(IonNav);
  private readonly usuarios = inject(Usuarios);
  private readonly aviso = inject(Aviso);
  private readonly user = inject(Fire).user;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly fotos = fotos();

  readonly id = signal('');
  readonly name = signal('');
  readonly bio = signal('');
  readonly telefone = signal('');

  readonly mascara = MASCARA_TELEFONE;
  readonly elementoMascara: MaskitoElementPredicate = (el) => (el as HTMLIonInputElement).getInputElement();

  // A delivery (another device's sign-in merges into the record) must not undo what is being typed.
  private bioTocada = false;
  private telefoneTocado = false;
  private registroChegou = false;
  private telefoneChegou = false;
  private salvando = false;

  private readonly aoSair = aoSair();
  private readonly fechamento = new Fechamento(() => void this.fecharSeNoTopo());

  constructor() {
    addIcons({ checkmark, person, call, informationCircle });
  }

  ngOnInit(): void {
    const id = this.user.id!;
    this.aoSair(
      this.usuarios.getUsuario(id, (registro) => {
        this.id.set(registro.id);
        this.name.set(registro.name);
        if (!this.bioTocada) this.bio.set(registro.status ?? '');
        this.registroChegou = true;
      }),
    );
    this.aoSair(
      this.usuarios.getTelefone(id, (telefone) => {
        if (!this.telefoneTocado) this.telefone.set(telefone || '');
        this.telefoneChegou = true;
      }),
    );
  }

  foto(): string {
    return this.fotos(this.id(), 'width=360&height=300');
  }

  digitouBio(texto: string | null | undefined): void {
    this.bioTocada = true;
    this.bio.set(texto ?? '');
  }

  digitouTelefone(texto: string | null | undefined): void {
    this.telefoneTocado = true;
    this.telefone.set(texto ?? '');
  }

  salvar(): void {
    // Before the record is known a save would write over what the user has not seen.
    if (!this.registroChegou || !(this.telefoneChegou || this.telefoneTocado)) return;
    // One save at a time: a second tap while the first is on its way writes nothing more.
    if (this.salvando) return;
    this.salvando = true;
    const id = this.user.id!;
    // Told once the store has both fields, and the screen closes then.
    const fim = todas(
      2,
      acompanharEscrita(
        this.aviso,
        { feita: 'Seu perfil foi atualizado!', falhou: this.aviso.falhas.perfil },
        {
          guardada: () => this.fechamento.em(1000),
          recusada: () => (this.salvando = false),
        },
      ),
    );
    this.usuarios.putTelefone(id, this.telefone(), nada, fim);
    this.usuarios.autualizarUsuario(id, { status: this.bio() }, nada, fim);
  }

  ngOnDestroy(): void {
    this.fechamento.encerrar();
  }

  private async fecharSeNoTopo(): Promise<void> {
    const ativa = await this.nav.getActive();
    if (ativa?.element === this.host) await this.nav.pop();
  }
}
