import { createLocalJWKSet, errors, type JSONWebKeySet, type JWTVerifyGetKey, type LocalJWKSet } from 'jose';

/** Used when the key set's answer names no max-age. */
const DEFAULT_MAX_AGE_S = 300;
const LONGEST_MAX_AGE_S = 24 * 3600;
/** A failed or fruitless fetch is not tried again sooner than this. */
const RETRY_MS = 30_000;
const FETCH_TIMEOUT_MS = 10_000;

/** The key set could not be fetched: the caller is not at fault (503). */
export class KeySetUnavailable extends Error {}

/**
 * Google's published keys for Firebase ID tokens, kept as long as the answer's Cache-Control
 * max-age allows. A token signed by a key not yet seen makes one early fetch, at most every 30 s;
 * when a fetch fails the keys in hand go on serving.
 */
export class GoogleKeys {
  private keys?: LocalJWKSet;
  private expires = 0;
  private lastFetch = Number.NEGATIVE_INFINITY;
  private loading?: Promise<LocalJWKSet>;

  constructor(
    private readonly url: string,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  getKey: JWTVerifyGetKey = async (header, token) => {
    const keys = await this.current();
    try {
      return await keys(header, token);
    } catch (e) {
      if (!(e instanceof errors.JWKSNoMatchingKey) || this.now() - this.lastFetch < RETRY_MS) throw e;
      return (await this.refresh())(header, token);
    }
  };

  private async current(): Promise<LocalJWKSet> {
    if (this.keys && this.now() < this.expires) return this.keys;
    try {
      return await this.refresh();
    } catch (e) {
      if (!this.keys) throw e;
      this.expires = this.now() + RETRY_MS;
      return this.keys;
    }
  }

  private refresh(): Promise<LocalJWKSet> {
    this.loading ??= this.fetchKeys().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async fetchKeys(): Promise<LocalJWKSet> {
    this.lastFetch = this.now();
    let res: Response;
    let body: unknown;
    try {
      res = await fetch(this.url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      body = await res.json();
    } catch (e) {
      this.log(`key set ${this.url} could not be fetched: ${(e as Error).message}`);
      throw new KeySetUnavailable('the key set could not be fetched');
    }
    const set = body as JSONWebKeySet;
    if (!res.ok || !set || !Array.isArray(set.keys)) {
      this.log(`key set ${this.url} answered ${res.status} without a key list`);
      throw new KeySetUnavailable('the key set could not be fetched');
    }
    this.keys = createLocalJWKSet({ keys: set.keys.filter((k) => k && k.kty === 'RSA') });
    this.expires = this.lastFetch + maxAge(res.headers.get('cache-control')) * 1000;
    return this.keys;
  }
}

function maxAge(cacheControl: string | null): number {
  if (cacheControl && /(^|[\s,])(no-store|no-cache)\b/.test(cacheControl)) return 0;
  const m = /(?:^|[\s,])max-age=(\d+)/.exec(cacheControl ?? '');
  return m ? Math.min(Number(m[1]), LONGEST_MAX_AGE_S) : DEFAULT_MAX_AGE_S;
}
