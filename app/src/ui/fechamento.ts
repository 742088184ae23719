/**
 * Closes a screen once: by hand, or when a timer falls due. A timer that falls due after the
 * screen was already closed, or after it ended, does nothing.
 */
export class Fechamento {
  private feito = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly fecharTela: () => void) {}

  get fechada(): boolean {
    return this.feito;
  }

  /** Closes at once, unless already closed. */
  fechar(): void {
    if (this.feito) return;
    this.feito = true;
    this.encerrar();
    this.fecharTela();
  }

  /** Closes `ms` from now, unless closed before. */
  em(ms: number): void {
    if (!this.feito) this.timers.push(setTimeout(() => this.fechar(), ms));
  }

  /** The screen ended some other way: pending closes are dropped. */
  encerrar(): void {
    this.feito = true;
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }
}
