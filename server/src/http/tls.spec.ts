import { X509Certificate } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../testing/server.js';
import { reach } from './addresses.js';
import { loadTls } from './tls.js';

const leaf = (pem: string) => new X509Certificate(pem);
const DAY = 24 * 3600 * 1000;

describe('the certificate for https', () => {
  it('is made once, kept in the data folder and signed by its own authority', async () => {
    const dir = tempDir();
    const first = await loadTls(dir, ['localhost', '127.0.0.1', '192.0.2.7']);
    const again = await loadTls(dir, ['localhost', '192.0.2.7']);
    expect(again).toEqual(first);

    const server = leaf(first.cert);
    const ca = leaf(first.caCert);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIP('192.0.2.7')).toBe('192.0.2.7');
    expect(server.checkHost('localhost')).toBe('localhost');
    // the chain goes along, and the private keys are the owner's only
    expect(first.cert.match(/BEGIN CERTIFICATE/g)).toHaveLength(2);
    for (const f of ['ca.key', 'server.key']) expect((await stat(join(dir, 'tls', f))).mode & 0o077).toBe(0);
  });

  it.each([
    ['a new network address', ['localhost', '192.0.2.8'], new Date()],
    ['a certificate near its end', ['localhost'], new Date(Date.now() + 380 * DAY)],
  ])('is made anew for %s, under the same authority', async (_, names, now) => {
    const dir = tempDir();
    const before = await loadTls(dir, ['localhost', '192.0.2.7']);
    const after = await loadTls(dir, names, now);
    expect(after.cert).not.toBe(before.cert);
    expect(after.caCert).toBe(before.caCert);
    expect(leaf(after.cert).verify(leaf(before.caCert).publicKey)).toBe(true);
    for (const n of names) expect(leaf(after.cert).checkHost(n) ?? leaf(after.cert).checkIP(n)).toBe(n);
  });
});

describe('how clients reach the server', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal }) as NetworkInterfaceInfo;
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    eth0: [nic('fe80::1', 'IPv6'), nic('2001:db8::5', 'IPv6'), nic('192.0.2.5', 'IPv4')],
  };

  it.each([
    ['127.0.0.1', { host: '127.0.0.1', shared: false }, ['localhost', '127.0.0.1', '::1']],
    ['localhost', { host: 'localhost', shared: false }, ['localhost']],
    ['192.0.2.5', { host: '192.0.2.5', shared: true }, ['192.0.2.5', 'localhost']],
    ['0.0.0.0', { host: '192.0.2.5', shared: true }, ['192.0.2.5', '127.0.0.1']],
    ['::', { host: '192.0.2.5', shared: true }, ['192.0.2.5', '2001:db8::5']],
  ])('bound to %s', (bind, expected, names) => {
    const r = reach(bind, interfaces);
    expect(r).toMatchObject(expected);
    expect(r.names).toEqual(expect.arrayContaining(names));
    expect(r.names).not.toContain('fe80::1');
  });

  it('falls back to loopback on a machine without a network', () => {
    expect(reach('0.0.0.0', { lo: interfaces.lo }).host).toBe('127.0.0.1');
  });
});
