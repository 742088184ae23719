import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface Reach {
  /** The host the server names in the addresses it hands out (records, dialogs). */
  host: string;
  /** Every name and address a client may use: what a certificate must cover. */
  names: string[];
  /** Whether other machines can connect, i.e. the bind address is not loopback only. */
  shared: boolean;
  /** Bound to every interface: addresses the machine gains later are served too. */
  wildcard: boolean;
}

export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\./.test(h);
}

/** Whether a peer's address (as sockets give it, IPv4 possibly mapped into IPv6) is this machine's loopback. */
export function isLoopbackAddress(addr: string | undefined): boolean {
  if (addr === undefined) return false;
  const a = addr.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** How clients reach a server bound to `bind`; a wildcard bind is named by the machine's first network address. */
export function reach(bind: string, interfaces = networkInterfaces()): Reach {
  const h = bind.replace(/^\[|\]$/g, '');
  if (isLoopback(h))
    return { host: h, names: [...new Set([...LOOPBACK_NAMES, h])], shared: false, wildcard: false };
  if (h !== '0.0.0.0' && h !== '::' && h !== '') {
    return { host: h, names: [...new Set([...LOOPBACK_NAMES, h])], shared: true, wildcard: false };
  }
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') v4.push(a.address);
      // link-local addresses need a zone that addresses cannot carry
      else if (h === '::' && !/^fe80:/i.test(a.address)) v6.push(a.address);
    }
  }
  const lan = [...v4, ...v6];
  return {
    host: lan[0] ?? '127.0.0.1',
    names: [...new Set([...LOOPBACK_NAMES, ...lan])],
    shared: true,
    wildcard: true,
  };
}

export function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}
