import { FACEBOOK_CONNECTION_FAILURE, type FacebookError } from './facebook';

/**
 * A Graph API GET, the same for every Facebook adapter: `path` is relative to the Graph base
 * address of the settings, query included. A network failure answers with Facebook's connection
 * error, a Graph error with its message.
 */
export async function pedirGraph<T>(graph: string, path: string): Promise<T> {
  let r: Response;
  try {
    r = await fetch(`${graph}/${path}`);
  } catch {
    throw erroFacebook(FACEBOOK_CONNECTION_FAILURE);
  }
  const corpo = (await r.json().catch(() => null)) as (T & { error?: { message?: string } }) | null;
  if (!r.ok || !corpo || corpo.error) throw erroFacebook(corpo?.error?.message ?? `Graph error: ${r.status}`);
  return corpo;
}

/**
 * The part of a Graph `paging.next` address below the Graph base, to ask of that same base; none when
 * it lies elsewhere, so the access token in it never goes to another address. The host is not
 * compared: a local server may name itself by another of its addresses.
 */
export function proximaPagina(next: unknown, graph: string): string | undefined {
  if (typeof next !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(next);
  } catch {
    return undefined;
  }
  const base = `${new URL(graph).pathname.replace(/\/+$/, '')}/`;
  return url.pathname.startsWith(base) ? url.pathname.slice(base.length) + url.search : undefined;
}

export function erroFacebook(errorMessage: string): FacebookError {
  return { errorMessage };
}
