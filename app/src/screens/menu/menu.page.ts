import { Component, ElementRef, inject, signal, type Type, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { exit, helpCircle, mail } from 'ionicons/icons';
import { DEVICE, SETTINGS } from '../../app/tokens';
import { enderecoFoto } from '../../model';
import { Aviso } from '../../services/aviso';
import { FB } from '../../services/fb';
import { Fire } from '../../services/fire';
import { aoSair } from '../../ui/ao-sair';
import { type NomeTela, navegacao, TELAS } from '../../ui/navegacao';

// Each sign-in after a sign-out nests a new menu inside the old one's content;
// only the newest may answer the menu buttons.
let ultimo = 0;
const menus = new Set<Menu>();

/** The side menu beside the content navigation that holds the tab frame. */
@Component({
  selector: 'page-menu',
  imports: [IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, IonNav],
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
})
export class Menu {
  private readonly navegacao = navegacao();
  private readonly telas = inject(TELAS);
  private readonly fb = inject(FB);
  private readonly fire = inject(Fire);
  private readonly aviso = inject(Aviso);
  private readonly settings = inject(SETTINGS);
  private readonly menu = viewChild.required(IonMenu);

  readonly width = inject(DEVICE).screenWidth();
  /** The content's root: the tab frame, the sign-in screen after a sign-out. */
  readonly rootPage = signal<Type<unknown> | undefined>(this.telas.pronta('tabs'));
  /** Held by reference: the header shows what the record holds now. */
  readonly user = this.fire.user;

  readonly contentId = `menu-conteudo-${++ultimo}`;
  readonly versao = this.settings.versao;
  readonly credito = `Developed by ${this.settings.nomes.dev}`;
  /** Bumped when `user` changes, since its fields are not signals. */
  readonly mudou = signal(0);
  readonly coberto = signal(false);
  readonly substituido = signal(false);
  private pedidos = 0;
  /**
   * The last control outside the menu that had the focus (its toggle, which Ionic's opening
   * blurs): it gets the focus back when the menu closes.
   */
  private ultimoFoco: HTMLElement | undefined;
  private abridor: HTMLElement | undefined;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly lembrarFoco = (ev: FocusEvent) => {
    const alvo = ev.composedPath()[0];
    if (alvo instanceof HTMLElement && !this.menuEl()?.contains(ev.target as Node)) this.ultimoFoco = alvo;
  };

  constructor() {
    addIcons({ mail, helpCircle, exit });
    aoSair()(this.fire.observarUsuario(() => this.mudou.update((n) => n + 1)));
    for (const outro of menus) outro.substituido.set(true);
    menus.add(this);
    document.addEventListener('focusin', this.lembrarFoco, true);
    // the frame's code comes with the menu's
    if (!this.rootPage()) this.mostrar('tabs');
  }

  foto(): string {
    this.mudou();
    return enderecoFoto(this.settings.facebook.graph, this.user.id ?? '', `height=300&width=${this.width}`);
  }

  nome(): string {
    this.mudou();
    return this.user.name ?? '';
  }

  /** Opens a screen above the whole frame of menu and tabs. */
  onPage(pagina: NomeTela): void {
    void this.menu().close();
    this.navegacao.abrir(pagina);
  }

  desconectar(): void {
    void this.menu().close();
    this.fb.sair(
      () => {
        this.fire.encerrarStatus();
        this.aviso.showMensagem(this.aviso.mensagens.desconectou);
        this.mostrar('login');
      },
      (erro) => this.aviso.showMensagem(erro?.errorMessage ?? String(erro)),
    );
  }

  abrindo(): void {
    this.abridor = this.ultimoFoco;
  }

  fechou(): void {
    const abridor = this.abridor;
    this.abridor = undefined;
    // after the content stops being inert; only when the focus was left in the closed menu
    setTimeout(() => {
      const ativo = document.activeElement;
      const perdido = !ativo || ativo === document.body || this.menuEl()?.contains(ativo);
      if (perdido && abridor?.isConnected && abridor.getClientRects().length > 0) abridor.focus();
    });
  }

  private menuEl(): HTMLElement | null {
    return this.host.querySelector('ion-menu');
  }

  // A page pushed on the nav that holds the menu covers the frame: no swiping the menu open over it.
  ionViewWillLeave(): void {
    this.coberto.set(true);
  }

  ionViewWillEnter(): void {
    this.coberto.set(false);
  }

  ngOnDestroy(): void {
    menus.delete(this);
    document.removeEventListener('focusin', this.lembrarFoco, true);
  }

  // The root asked for last wins, whichever code comes first.
  private mostrar(raiz: NomeTela): void {
    const pedido = ++this.pedidos;
    this.telas.abrir(raiz, (tela) => pedido === this.pedidos && this.rootPage.set(tela));
  }
}
