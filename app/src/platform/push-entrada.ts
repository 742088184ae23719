/** What the device logs in to OneSignal with: the person's id, and a token where OneSignal verifies it. */
export interface EntradaPush {
  id: string;
  token: string | null;
}

const ESPERA_MAX = 30_000;

/**
 * The `pushLogin` callable function of the project: it checks the Firebase ID token, so a device
 * logs in only as the person signed in on it.
 */
export function entradaPorFuncao(url: string): (idToken: string) => Promise<EntradaPush> {
  return async (idToken) => {
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: null }),
    });
    const corpo = (await r.json().catch(() => ({}))) as { result?: { id?: unknown; token?: unknown } };
    const id = corpo.result?.id;
    if (!r.ok || typeof id !== 'string') throw new Error(`pushLogin ${r.status}`);
    const token = corpo.result?.token;
    return { id, token: typeof token === 'string' ? token : null };
  };
}

/** Runs `tentar` until it succeeds, ever more slowly; a later call (another sign-in) ends the earlier. */
export function tentativas(): (tentar: () => Promise<void>) => void {
  let vez = 0;
  return (tentar) => {
    const minha = ++vez;
    const uma = (espera: number) => {
      if (minha !== vez) return;
      tentar().catch(() => setTimeout(() => uma(Math.min(espera * 2, ESPERA_MAX)), espera));
    };
    uma(1000);
  };
}
