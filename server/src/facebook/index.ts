import type { IncomingMessage, ServerResponse } from 'node:http';
import { misdirected, type ServedHosts } from '../http/hosts.js';
import { answerPreflight, guarded } from '../http/io.js';
import type { HttpPart } from '../http/part.js';
import type { ServiceSettings } from '../service-settings.js';
import { ensureAppContacts } from './contacts.js';
import { Dialogs } from './dialogs.js';
import { Graph, graphError } from './graph.js';
import { sendErrorPage } from './pages.js';
import { FacebookStore } from './store.js';

export { checkNewAccount } from './dialogs.js';
export { FacebookStore } from './store.js';

export interface FacebookOptions {
  store: FacebookStore;
  settings: ServiceSettings;
  publicUrl: string;
  /** The names this server answers to; others get 421. */
  hosts: ServedHosts;
  now: () => number;
}

/** The Facebook stand-in: its dialogs under /facebook/ and the Graph API under /graph/. */
export class Facebook implements HttpPart {
  /** Whether a Facebook id has an account with the app's sign-in service; set once that service exists. */
  isAppUser: (facebookId: string) => boolean = () => false;
  readonly store: FacebookStore;
  private readonly dialogs: Dialogs;
  private readonly graph: Graph;

  constructor(private readonly opts: FacebookOptions) {
    this.store = opts.store;
    this.dialogs = new Dialogs(opts);
    this.graph = new Graph({ ...opts, isAppUser: (id) => this.isAppUser(id) });
  }

  pictureUrl(id: string): string {
    return this.graph.pictureUrl(id);
  }

  profileLink(id: string): string {
    return this.graph.profileLink(id);
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> {
    const path = url.pathname;
    const part = path.startsWith('/graph/')
      ? this.graph
      : path.startsWith('/facebook/')
        ? this.dialogs
        : null;
    if (!part) return false;
    if (!this.opts.hosts.accepts(req.headers.host)) return this.misdirected(res, path);
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    return guarded(req, res, graphError, () => part.handle(req, res, url));
  }

  /** A page for what a person opens in a window, JSON for the rest. */
  private misdirected(res: ServerResponse, path: string): true {
    if (!/^\/facebook\/(dialog|profile)\//.test(path))
      return misdirected(res, graphError(421, 'This server does not serve the host the request names.'));
    sendErrorPage(
      res,
      421,
      `Este servidor não atende por este endereço. Abra o Tivra em ${this.opts.publicUrl}.`,
    );
    return true;
  }
}

export async function openFacebook(dir: string, opts: Omit<FacebookOptions, 'store'>): Promise<Facebook> {
  const store = await FacebookStore.open(dir, opts.settings.facebookTokenTtl, opts.now);
  await ensureAppContacts(store);
  return new Facebook({ ...opts, store });
}
