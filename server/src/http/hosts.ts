import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { LOOPBACK_NAMES } from './addresses.js';
import { sendJson } from './io.js';

const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{1,5})?$/i;

/** A name or address as Host headers and certificates compare: lower case, IPv6 without brackets, shortest form. */
export function canonicalHost(name: string): string {
  const h = name.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(h) !== 6) return h;
  try {
    return new URL(`http://[${h}]/`).hostname.slice(1, -1);
  } catch {
    return h;
  }
}

/** The host part of a Host header, canonical; null when the header is missing or malformed. */
export function hostOf(header: string | undefined): string | null {
  const m = header === undefined ? null : HOST_HEADER.exec(header.trim());
  if (!m) return null;
  return canonicalHost(m[1] ?? m[2]);
}

/**
 * The names this server answers to. A page that a foreign name resolves to this machine (DNS
 * rebinding) sends that name as its Host: the dialogs and the sign-in refuse it, so no token is
 * handed to that page's origin.
 */
export class ServedHosts {
  private readonly names: Set<string>;

  /**
   * `addresses`, for a server bound to every interface: the machine's addresses now, so one it
   * gains after the start is served too.
   */
  constructor(
    names: Iterable<string>,
    private readonly addresses?: () => Iterable<string>,
  ) {
    this.names = new Set([...LOOPBACK_NAMES, ...names].map(canonicalHost));
  }

  /** Loopback names and the host of the server's own address. */
  static of(publicUrl: string): ServedHosts {
    return new ServedHosts([new URL(publicUrl).hostname]);
  }

  /** Another set with these names added. */
  with(names: Iterable<string>): ServedHosts {
    return new ServedHosts([...this.names, ...names], this.addresses);
  }

  /** Whether a request's Host header names this server. */
  accepts(header: string | undefined): boolean {
    const host = hostOf(header);
    if (host === null) return false;
    if (this.names.has(host)) return true;
    if (!this.addresses || isIP(host) === 0) return false;
    for (const a of this.addresses()) if (canonicalHost(a) === host) return true;
    return false;
  }

  /**
   * Whether a WebSocket upgrade comes from no browser (no Origin, as the SDK in Node sends) or
   * from a page this server served.
   */
  ownOrigin(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const host = req.headers.host?.trim().toLowerCase();
    return url.host === host && this.accepts(host);
  }
}

/** Every address of this machine's interfaces, as they are now. */
export function* machineAddresses(): Iterable<string> {
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) yield a.address;
}

/** 421 with a JSON body, without CORS headers: the page that sent it has nothing to read. */
export function misdirected(res: ServerResponse, body: unknown): true {
  sendJson(res, 421, body);
  return true;
}
