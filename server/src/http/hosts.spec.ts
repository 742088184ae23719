import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ServedHosts } from './hosts.js';

describe('the names a server answers to', () => {
  const lan = ['192.0.2.5', '2001:db8::5', 'tivra.lan'];
  const fixed = new ServedHosts(lan);
  let now = ['192.0.2.9'];
  const everywhere = new ServedHosts(lan, () => now);

  it.each([
    ['127.0.0.1:8100', true],
    ['LOCALHOST:8100', true],
    ['localhost', true],
    ['[::1]:8100', true],
    ['[0:0:0:0:0:0:0:1]:8100', true],
    ['192.0.2.5:8100', true],
    ['[2001:0db8:0:0:0:0:0:5]:8100', true],
    ['tivra.lan:8100', true],
    ['evil.example:8080', false],
    ['127.0.0.1.evil.example:8100', false],
    ['localhost.:8100', false],
    ['evil.example@127.0.0.1:8100', false],
    ['127.0.0.1:8100/x', false],
    ['::1', false],
    ['', false],
    [undefined, false],
  ])('Host %s: %s', (host, served) => {
    expect(fixed.accepts(host)).toBe(served);
  });

  it('serves an address the machine gains after the start when bound to every interface', () => {
    expect(fixed.accepts('192.0.2.9:8100')).toBe(false);
    expect(everywhere.accepts('192.0.2.9:8100')).toBe(true);
    now = ['192.0.2.10'];
    expect(everywhere.accepts('192.0.2.9:8100')).toBe(false);
    // a name is never taken for an address
    expect(everywhere.accepts('evil.example:8100')).toBe(false);
  });

  it.each([
    [undefined, '127.0.0.1:8100', true],
    ['http://127.0.0.1:8100', '127.0.0.1:8100', true],
    ['http://localhost:8100', 'localhost:8100', true],
    ['http://localhost:8100', '127.0.0.1:8100', false],
    ['http://127.0.0.1:3000', '127.0.0.1:8100', false],
    ['https://evil.example', '127.0.0.1:8100', false],
    ['http://evil.example:8100', 'evil.example:8100', false],
    ['null', '127.0.0.1:8100', false],
    ['file://', '127.0.0.1:8100', false],
  ])('a socket opened from Origin %s to Host %s: %s', (origin, host, own) => {
    const req = { headers: { host, ...(origin === undefined ? {} : { origin }) } } as IncomingMessage;
    expect(fixed.ownOrigin(req)).toBe(own);
  });
});
