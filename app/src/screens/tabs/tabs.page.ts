import { Component, ElementRef, inject, signal, type Type } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { chatbubbles, flame, newspaper, people, person, trophy } from 'ionicons/icons';
import { Fire } from '../../services/fire';
import { Messenger } from '../../services/messenger';
import { aoSair } from '../../ui/ao-sair';
import { TabsElement } from '../../ui/elements';
import { type NomeTela, TELAS } from '../../ui/navegacao';

const nada = () => undefined;

interface Aba {
  tab: string;
  icone: string;
  rotulo: string;
  raiz: NomeTela;
}

/** The six-tab frame; each tab keeps its own stack. */
@Component({
  selector: 'page-tabs',
  imports: [TabsElement, IonTab, IonTabBar, IonTabButton, IonIcon, IonNav, IonBadge],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class Tabs {
  readonly abas: Aba[] = [
    { tab: 'aleatorio', icone: 'flame', rotulo: 'Aleatório', raiz: 'home' },
    { tab: 'mural', icone: 'newspaper', rotulo: 'Mural', raiz: 'mural' },
    { tab: 'amigos', icone: 'people', rotulo: 'Amigos', raiz: 'amigos' },
    { tab: 'ranking', icone: 'trophy', rotulo: 'Ranking', raiz: 'ranking' },
    { tab: 'messenger', icone: 'chatbubbles', rotulo: 'Tivra Messenger', raiz: 'messenger' },
    { tab: 'eu', icone: 'person', rotulo: 'Eu', raiz: 'eu' },
  ];
  /** Each tab's root screen, once its code has come: all are fetched with the frame. */
  readonly raizes = signal<ReadonlyMap<string, Type<unknown>>>(new Map());
  private readonly telas = inject(TELAS);
  /** Tabs whose root exists: a root is created when its tab is first shown. */
  readonly criadas = signal<ReadonlySet<string>>(new Set([this.abas[0].tab]));
  readonly barraEscondida = signal(false);
  /** Conversations whose newest message is the other participant's and unread. */
  readonly naoLidas = signal(0);
  private selecionada = this.abas[0].tab;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    addIcons({ flame, newspaper, people, trophy, chatbubbles, person });
    for (const aba of this.abas) {
      const pronta = this.telas.pronta(aba.raiz);
      if (pronta) this.mostrar(aba, pronta);
      // a root whose code does not come now is fetched again when its tab is tapped
      else this.telas.carregar(aba.raiz).then((tela) => this.mostrar(aba, tela), nada);
    }
    // Page events do not bubble: catch them on the way down.
    this.host.addEventListener('ionViewWillEnter', (e) => this.aoEntrar(e), true);
    this.host.addEventListener('ionNavDidChange', () => void this.conferirBarra(), true);
    const eu = inject(Fire).user.id;
    if (eu)
      aoSair()(
        inject(Messenger).getConversas(eu, (lista) =>
          this.naoLidas.set(lista.filter((c) => c.read === false && c.ul_sender !== eu).length),
        ),
      );
  }

  /** The tab's name, with the count its badge shows. */
  rotulo(aba: Aba): string {
    const n = aba.tab === 'messenger' ? this.naoLidas() : 0;
    if (n === 0) return aba.rotulo;
    return `${aba.rotulo}, ${n} ${n === 1 ? 'conversa' : 'conversas'} com mensagem nova`;
  }

  /** Every tap on a tab button, also on the tab shown: a root still missing is asked for again. */
  tocouAba(tab: string): void {
    const aba = this.abas.find((a) => a.tab === tab);
    if (aba && !this.raizes().has(tab)) this.telas.abrir(aba.raiz, (tela) => this.mostrar(aba, tela));
  }

  mudouAba(tab: string): void {
    this.selecionada = tab;
    if (!this.criadas().has(tab)) this.criadas.update((s) => new Set(s).add(tab));
    void this.conferirBarra();
  }

  private mostrar({ tab }: Aba, tela: Type<unknown>): void {
    if (this.raizes().get(tab) !== tela) this.raizes.update((m) => new Map(m).set(tab, tela));
  }

  private aoEntrar(e: Event): void {
    const pagina = e.target as HTMLElement;
    const nav = pagina.parentElement;
    if (nav?.tagName !== 'ION-NAV' || nav.parentElement?.tagName !== 'ION-TAB') return;
    if (nav.parentElement.getAttribute('tab') !== this.selecionada) return;
    // The entering page already carries can-go-back when it sits above a root.
    this.barraEscondida.set(pagina.classList.contains('can-go-back'));
  }

  private async conferirBarra(): Promise<void> {
    const nav = this.host.querySelector<HTMLIonNavElement>(`ion-tab[tab="${this.selecionada}"] > ion-nav`);
    this.barraEscondida.set(nav ? await nav.canGoBack() : false);
  }
}
