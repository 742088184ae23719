import { type FilaDeVoltar, menuAberto, modaisAbertos, navsAtivas } from './back-button';

type Estado = { tivra?: number } | null;

/**
 * In a browser the phone's back gesture and the Back button walk the tab's history, not ours:
 * each pushed screen, modal screen and the open menu is kept as one history entry, so Back
 * lands on the app's own back code instead of leaving the page. At a tab root there is no entry
 * left and Back leaves as a browser does.
 */
export class HistoricoDoNavegador {
  /** Entries of ours above the page's own, as far as the browser is concerned. */
  private entradas = 0;
  private trabalho: Promise<void> = Promise.resolve();
  private agendado = false;
  /** Set while a step back of ours is on its way, so its popstate is not taken for the person's. */
  private aoVoltarSozinho?: () => void;

  constructor(
    private readonly raiz: () => HTMLIonNavElement,
    private readonly fila: FilaDeVoltar,
  ) {
    fila.depois = () => this.agendar();
    window.addEventListener('popstate', (ev) => this.aoVoltar(ev.state as Estado));
    const mudou = () => this.agendar();
    // the entry comes as the change starts, so a Back during the slide finds it
    for (const nome of [
      'ionViewWillEnter',
      'ionNavDidChange',
      'ionTabsDidChange',
      'ionModalWillPresent',
      'ionModalDidDismiss',
      'ionWillOpen',
      'ionDidClose',
    ])
      document.addEventListener(nome, mudou, true);
    // A reload on a pushed screen starts at the tabs, on an entry of its own: the entries below
    // belong to the page before the reload, and stepping back to them would load it once more.
    if (((history.state as Estado)?.tivra ?? 0) > 0) history.replaceState(null, '');
  }

  private aoVoltar(estado: Estado): void {
    if (this.aoVoltarSozinho) {
      this.aoVoltarSozinho();
      return;
    }
    const onde = estado?.tivra ?? 0;
    const voltas = this.entradas - onde;
    this.entradas = onde;
    for (let i = 0; i < voltas; i++) this.fila.pedir();
    // Forward to an entry whose screen is gone: the next sync steps back again.
    if (voltas <= 0) this.agendar();
  }

  private agendar(): void {
    if (this.agendado) return;
    this.agendado = true;
    this.trabalho = this.trabalho.then(() => {
      this.agendado = false;
      return this.sincronizar();
    });
  }

  private async sincronizar(): Promise<void> {
    const alvo = await this.profundidade().catch(() => this.entradas);
    while (this.entradas < alvo) history.pushState({ tivra: ++this.entradas }, '');
    if (this.entradas > alvo) await this.voltarSozinho(this.entradas - alvo);
  }

  private async profundidade(): Promise<number> {
    let n = modaisAbertos() + (menuAberto() ? 1 : 0);
    // a nav whose first page is still coming counts nothing, not minus one
    for (const nav of await navsAtivas(this.raiz())) n += Math.max(0, (await nav.getLength()) - 1);
    return n;
  }

  /** Steps back `n` entries and waits for the browser to get there before the next change. */
  private voltarSozinho(n: number): Promise<void> {
    this.entradas = Math.max(0, this.entradas - n);
    return new Promise((pronto) => {
      const fim = () => {
        clearTimeout(limite);
        this.aoVoltarSozinho = undefined;
        pronto();
      };
      const limite = setTimeout(fim, 1000);
      this.aoVoltarSozinho = fim;
      history.go(-n);
    });
  }
}
