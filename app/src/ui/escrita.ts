import type { Aviso } from '../services/aviso';

/** How long a write may go unanswered before the person is told it waits for the connection. */
export const ESPERA_ESCRITA = 5000;

export interface TextosEscrita {
  /** Told once the store has the write; nothing is told when absent. */
  feita?: string;
  /** Told once the store has refused it; absent when the caller tells it itself. */
  falhou?: string;
}

export interface Desfechos {
  /** The store has it. */
  guardada?(): void;
  /** The store refused it. */
  recusada?(): void;
  /** No answer yet after `ESPERA_ESCRITA`: the client holds the write until it can send it. */
  esperando?(): void;
}

/**
 * Tells the person what becomes of one write, never a success for a refused one nor a failure
 * for a stored one: `feita` once the store has it, `falhou` once the store refused it. A write
 * still unanswered after a while (no connection) is told to wait: the client sends it when the
 * connection returns, and its end is told then. Returns the function that takes the store's
 * answer (true: stored); only the first answer counts.
 */
export function acompanharEscrita(
  aviso: Aviso,
  textos: TextosEscrita,
  desfechos: Desfechos = {},
): (guardada: boolean) => void {
  let decidida = false;
  const espera = setTimeout(() => {
    aviso.showMensagem(aviso.falhas.esperandoConexao);
    desfechos.esperando?.();
  }, ESPERA_ESCRITA);
  return (guardada) => {
    if (decidida) return;
    decidida = true;
    clearTimeout(espera);
    const texto = guardada ? textos.feita : textos.falhou;
    if (texto) aviso.showMensagem(texto);
    if (guardada) desfechos.guardada?.();
    else desfechos.recusada?.();
  };
}

/** One answer for several writes that make one change: stored when all are, refused when one is. */
export function todas(n: number, resposta: (guardada: boolean) => void): (guardada: boolean) => void {
  let faltam = n;
  let fim = false;
  return (guardada) => {
    if (fim) return;
    if (!guardada || --faltam === 0) {
      fim = true;
      resposta(guardada);
    }
  };
}
