import type { HttpPart } from './http/router.js';
import type { AuthResult } from './realtime/auth-hook.js';
import type { Realtime } from './realtime/index.js';

export interface ServicesContext {
  dataDir: string;
  /** Base address the server is reached at, e.g. http://127.0.0.1:8100 */
  publicUrl: string;
  demo: boolean;
}

export interface Services {
  parts: HttpPart[];
  /** Checks a database credential that is not the admin token; null when it is not one of ours. */
  verifyIdToken(cred: string): AuthResult | null;
  /** Runs once the database is open (demo data on a first start). */
  afterDatabase?(realtime: Realtime): Promise<void>;
}

// Sign-in, Facebook and push stand-ins are wired here.
export async function createServices(_ctx: ServicesContext): Promise<Services> {
  return { parts: [], verifyIdToken: () => null };
}
