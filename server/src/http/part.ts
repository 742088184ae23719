import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * One part of the local server. `handle` answers an HTTP request it owns and returns true,
 * or returns false to let the next part try. `upgrade` does the same for WebSocket upgrades.
 */
export interface HttpPart {
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): Promise<void> | void;
}
