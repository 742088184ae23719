const ESPERA_MAX = 30_000;

/** The project refused the registration for good (no subscription, a closed account's session). */
export class RegistroRecusado extends Error {}

/**
 * The `pushRegister` callable function of the project: it checks the Firebase ID token and binds
 * the subscription to the person that token names, so a device registers only for the person
 * signed in on it.
 */
export function registroPorFuncao(url: string): (idToken: string, assinatura: string) => Promise<void> {
  return async (idToken, assinatura) => {
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { subscription: assinatura } }),
    });
    if (r.ok) return;
    if (r.status === 400 || r.status === 403) throw new RegistroRecusado(`pushRegister ${r.status}`);
    throw new Error(`pushRegister ${r.status}`);
  };
}

/**
 * The device's OneSignal subscription registered for the person signed in: once both are known,
 * again when either changes, retried until the project takes it.
 */
export class RegistroDoAparelho {
  private pessoa?: string;
  private credencial?: () => Promise<string>;
  private assinatura?: string;
  /** The pair (person, subscription) registered, or being registered. */
  private par?: string;
  private readonly tentar = tentativas();

  constructor(private readonly registrar: (idToken: string, assinatura: string) => Promise<void>) {}

  entrou(pessoa: string, credencial: () => Promise<string>): void {
    this.pessoa = pessoa;
    this.credencial = credencial;
    this.seguir();
  }

  assinaturaMudou(id: string | null | undefined): void {
    if (!id) return;
    this.assinatura = id;
    this.seguir();
  }

  private seguir(): void {
    const { pessoa, credencial, assinatura } = this;
    if (!pessoa || !credencial || !assinatura || this.par === `${pessoa} ${assinatura}`) return;
    this.par = `${pessoa} ${assinatura}`;
    this.tentar(async () => {
      try {
        await this.registrar(await credencial(), assinatura);
      } catch (e) {
        // trying again would be refused again
        if (!(e instanceof RegistroRecusado)) throw e;
      }
    });
  }
}

/** Runs `tentar` until it succeeds, ever more slowly; a later call (another sign-in) ends the earlier. */
function tentativas(): (tentar: () => Promise<void>) => void {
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
