import type { Authenticate } from './auth-hook.js';
import type { Connection } from './connection.js';
import { ADMIN_WRITE_CHARS } from './front-door.js';
import {
  credentialOf,
  decode,
  reply as encodeReply,
  pong,
  requestOf,
  Status,
  serverError,
} from './messages.js';
import type { Socket } from './transport.js';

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
    private readonly socket: Socket,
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
    const m = decode(msg);
    if (m.kind === 'bad') return this.socket.close(1002, 'bad message');
    if (m.kind === 'ping') return this.socket.send(pong());
    if (m.kind !== 'request') return;
    const { r, body } = m;
    const reply = (s: string, data: unknown = '') => {
      if (r !== null) this.socket.send(encodeReply(r, s, data));
    };
    switch (m.action) {
      case 'auth':
      case 'gauth': {
        const cred = credentialOf(body);
        const res = cred !== null ? this.authenticate(cred) : null;
        if (res?.ok && res.identity.admin) return this.becomeNamespace(msg, rawLength);
        // a refused credential makes the SDK reconnect, so only a bad one is refused
        if (res?.ok) return reply(Status.ok, '');
        return reply(res?.ok === false ? res.status : Status.invalidToken, 'Invalid token.');
      }
      // what the SDK sends on every connection, answered so that it stays calm
      case 's':
      case 'unauth':
      case 'appcheck':
      case 'unappeck':
      case 'n':
        return reply(Status.ok);
      default:
        this.tell();
        return reply(Status.unknownNamespace, this.reason());
    }
  }

  /** Once, in the SDK's log of server errors, where a developer looks first. */
  private tell(): void {
    if (this.told) return;
    this.told = true;
    this.socket.send(serverError(this.reason()));
  }

  private becomeNamespace(msg: unknown, rawLength: number): void {
    // what the administrator sends while the namespace is made is taken as from an administrator
    this.socket.setTrust(ADMIN_WRITE_CHARS);
    this.held = [[msg, rawLength]];
    this.create().then(
      (conn) => {
        const held = this.held ?? [];
        this.held = null;
        this.conn = conn;
        if (this.closed) return void conn.close();
        for (const [m, n] of held) conn.handle(m, n);
      },
      () => this.socket.close(1011, 'database unavailable'),
    );
  }

  tooBig(head: string): void {
    if (this.conn) return this.conn.tooBig(head);
    const r = requestOf(head);
    this.tell();
    if (r !== null) this.socket.send(encodeReply(r, Status.unknownNamespace, this.reason()));
  }

  close(): Promise<void> {
    this.closed = true;
    return this.conn?.close() ?? Promise.resolve();
  }
}
