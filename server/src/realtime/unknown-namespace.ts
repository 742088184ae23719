import type { Authenticate } from './auth-hook.js';
import { type Connection, requestOf } from './connection.js';
import type { Wire } from './transport.js';
import { isObj } from './values.js';

export const UNKNOWN_NAMESPACE = 'unknown_namespace';

/**
 * A connection to a namespace this server does not have. Naming one must not create it (each
 * is a folder on disk), so every data request is refused, which the SDK reports to the app as
 * a failed listen, read or write; nothing makes it reconnect. An administrator's credential
 * creates the namespace, and the connection then goes on as an ordinary one.
 */
export class UnknownNamespace {
  private conn: Connection | null = null;
  /** Messages that arrive while the namespace is being created. */
  private held: [unknown, number][] | null = null;
  private closed = false;
  private told = false;

  constructor(
    private readonly ns: string,
    private readonly wire: Wire,
    private readonly authenticate: Authenticate,
    private readonly create: () => Promise<Connection>,
  ) {}

  /** The ordinary connection, once an administrator has created the namespace. */
  get connection(): Connection | null {
    return this.conn;
  }

  private reason(): string {
    return `Namespace "${this.ns}" does not exist on this server.`;
  }

  handle(msg: unknown, rawLength: number): void {
    if (this.closed) return;
    if (this.conn) return this.conn.handle(msg, rawLength);
    if (this.held) {
      this.held.push([msg, rawLength]);
      return;
    }
    if (!isObj(msg)) return this.wire.close(1002, 'bad message');
    const m = msg as Record<string, unknown>;
    const d = m.d as Record<string, unknown> | undefined;
    if (m.t === 'c') {
      if (isObj(d) && d.t === 'p') this.wire.send(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      return;
    }
    if (m.t !== 'd' || !isObj(d)) return;
    const r = d.r;
    const reply = (s: string, data: unknown = '') => {
      if (typeof r === 'number') this.wire.send(JSON.stringify({ t: 'd', d: { r, b: { s, d: data } } }));
    };
    const body = (isObj(d.b) ? d.b : {}) as Record<string, unknown>;
    switch (d.a) {
      case 'auth':
      case 'gauth': {
        const cred = body.cred;
        const res =
          typeof cred === 'string' && cred.length > 0 && cred.length <= 16384
            ? this.authenticate(cred)
            : null;
        if (res?.ok && res.identity.admin) return this.becomeNamespace(msg, rawLength);
        // a refused credential makes the SDK reconnect, so only a bad one is refused
        if (res?.ok) return reply('ok', '');
        return reply(res?.ok === false ? res.status : 'invalid_token', 'Invalid token.');
      }
      // what the SDK sends on every connection, answered so that it stays calm
      case 's':
      case 'unauth':
      case 'appcheck':
      case 'unappeck':
      case 'n':
        return reply('ok');
      default:
        this.tell();
        return reply(UNKNOWN_NAMESPACE, this.reason());
    }
  }

  /** Once, in the SDK's log of server errors, where a developer looks first. */
  private tell(): void {
    if (this.told) return;
    this.told = true;
    this.wire.send(JSON.stringify({ t: 'c', d: { t: 'e', d: this.reason() } }));
  }

  private becomeNamespace(msg: unknown, rawLength: number): void {
    this.held = [[msg, rawLength]];
    this.create().then(
      (conn) => {
        const held = this.held ?? [];
        this.held = null;
        this.conn = conn;
        if (this.closed) return void conn.close();
        for (const [m, n] of held) conn.handle(m, n);
      },
      () => this.wire.close(1011, 'database unavailable'),
    );
  }

  tooBig(head: string): void {
    if (this.conn) return this.conn.tooBig(head);
    const r = requestOf(head);
    this.tell();
    if (r !== null)
      this.wire.send(JSON.stringify({ t: 'd', d: { r, b: { s: UNKNOWN_NAMESPACE, d: this.reason() } } }));
  }

  close(): Promise<void> {
    this.closed = true;
    return this.conn?.close() ?? Promise.resolve();
  }
}
