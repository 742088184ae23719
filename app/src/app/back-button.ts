/**
 * Back presses, done one after another. Ionic's own dispatch drops a press that arrives while
 * the last one's handler is still running, and hands a press during the menu's closing slide
 * to the menu, which cannot close again while it moves: either way the press was lost. Here
 * every press waits for the one before it and for the menus to stop moving, then does what
 * Ionic would: dismiss the overlay on top, else close the open menu, else pop the innermost
 * screen, else leave.
 */
export class FilaDeVoltar {
  private fila: Promise<void> = Promise.resolve();
  private readonly menusEmMovimento = new Set<HTMLElement>();
  private fimDoMovimento: Array<() => void> = [];

  /** Runs after each press has been done, whatever it did. */
  depois: () => void = () => undefined;

  constructor(
    private readonly raiz: () => HTMLIonNavElement,
    private readonly sair: () => void,
  ) {
    const comeca = (ev: Event) => this.menusEmMovimento.add(ev.target as HTMLElement);
    const acaba = (ev: Event) => {
      this.menusEmMovimento.delete(ev.target as HTMLElement);
      this.avisarSeParados();
    };
    document.addEventListener('ionWillOpen', comeca);
    document.addEventListener('ionWillClose', comeca);
    document.addEventListener('ionDidOpen', acaba);
    document.addEventListener('ionDidClose', acaba);
  }

  pedir(): void {
    this.naVez(true);
  }

  /** Escape: closes the overlay on top or the open menu, as a press would, but pops no screen. */
  fechar(): void {
    this.naVez(false);
  }

  private naVez(telas: boolean): void {
    const vez = () => this.voltar(telas).finally(() => this.depois());
    this.fila = this.fila.then(vez, vez);
  }

  /** `telas`: with nothing to close, the press pops the innermost screen (or leaves at the first). */
  private async voltar(telas: boolean): Promise<void> {
    await this.menusParados();
    const overlay = overlayNoTopo();
    if (overlay?.backdropDismiss) {
      // false: it was already closing; then this press goes to what lies under it
      if (await overlay.dismiss(undefined, 'backdrop')) return;
      await overlay.onDidDismiss();
      return this.voltar(telas);
    }
    const menu = menuAberto();
    if (menu) {
      await menu.close();
      return;
    }
    if (telas && !(await voltarNaNavMaisInterna(this.raiz()))) this.sair();
  }

  private menusParados(): Promise<void> {
    for (const m of this.menusEmMovimento) if (!m.isConnected) this.menusEmMovimento.delete(m);
    if (this.menusEmMovimento.size === 0) return Promise.resolve();
    return new Promise((pronto) => {
      // a slide lasts 300 ms; a gesture let go half way may end without its event
      const limite = setTimeout(() => {
        this.menusEmMovimento.clear();
        this.avisarSeParados();
      }, 1500);
      this.fimDoMovimento.push(() => {
        clearTimeout(limite);
        pronto();
      });
    });
  }

  private avisarSeParados(): void {
    if (this.menusEmMovimento.size > 0) return;
    const esperando = this.fimDoMovimento;
    this.fimDoMovimento = [];
    for (const f of esperando) f();
  }
}

type Overlay = HTMLElement & {
  backdropDismiss?: boolean;
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
};

/** The overlay Ionic counts as the top one: the last shown that is not hidden. */
function overlayNoTopo(): Overlay | undefined {
  const todos = Array.from(
    document.querySelectorAll<Overlay>(
      'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-toast',
    ),
  ).filter((o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'));
  return todos.at(-1);
}

/** An overlay that a back press closes, or the open menu. */
export function algoParaFechar(): boolean {
  return overlayNoTopo()?.backdropDismiss === true || menuAberto() !== undefined;
}

export function menuAberto(): HTMLIonMenuElement | undefined {
  return Array.from(document.querySelectorAll('ion-menu')).find((m) => m.classList.contains('show-menu'));
}

/** Modal screens shown now (the loading indicator and alerts are not screens). */
export function modaisAbertos(): number {
  return Array.from(document.querySelectorAll<Overlay>('ion-modal')).filter(
    (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'),
  ).length;
}

/** The navs from the root through each active page (menu content, selected tab), outermost first. */
export async function navsAtivas(raiz: HTMLIonNavElement): Promise<HTMLIonNavElement[]> {
  const cadeia: HTMLIonNavElement[] = [];
  let atual: HTMLIonNavElement | undefined = raiz;
  while (atual) {
    cadeia.push(atual);
    const ativa: { element?: HTMLElement } | undefined = await atual.getActive();
    const pagina: HTMLElement | undefined = ativa?.element;
    atual = pagina ? navFilhaAtiva(pagina, atual) : undefined;
  }
  return cadeia;
}

/** ion-nav leaves the Android back button alone: pop the innermost nav that can go back. */
export async function voltarNaNavMaisInterna(raiz: HTMLIonNavElement): Promise<boolean> {
  const cadeia = await navsAtivas(raiz);
  for (const nav of cadeia.reverse()) {
    if (await nav.canGoBack()) {
      await nav.pop();
      return true;
    }
  }
  return false;
}

function navFilhaAtiva(pagina: HTMLElement, mae: HTMLIonNavElement): HTMLIonNavElement | undefined {
  for (const nav of Array.from(pagina.querySelectorAll('ion-nav'))) {
    if (nav.parentElement?.closest('ion-nav') !== mae) continue;
    if (nav.closest('ion-tab.tab-hidden')) continue;
    return nav;
  }
  return undefined;
}
