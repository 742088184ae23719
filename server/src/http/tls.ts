import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { writeAtomic } from '../service-kit/json-file.js';
import type { HttpPart } from './part.js';

/** Where the browser of a phone downloads the authority to trust. */
export const CA_PATH = '/tivra-ca.crt';

const DAY = 24 * 3600 * 1000;
// Phones refuse server certificates valid for more than 825 days; stay well inside.
const SERVER_DAYS = 397;
const CA_DAYS = 10 * 365;
const RENEW_BEFORE = 30 * DAY;

export interface Tls {
  key: string;
  cert: string;
  /** The authority's certificate (PEM): what a phone installs to trust this server. */
  caCert: string;
  /** The names and addresses the server's certificate covers. */
  names: string[];
}

/**
 * The server's certificate for the names it is reached by, signed by an authority of this data
 * folder. Both are made on first use and kept in <data>/tls; the server certificate is made anew
 * when a name is missing (a new network address) or it nears its end, so a phone that trusts the
 * authority once keeps trusting the server.
 */
export async function loadTls(dataDir: string, names: string[], now = new Date()): Promise<Tls> {
  const dir = join(dataDir, 'tls');
  const wanted = [...new Set(names.map((n) => n.toLowerCase()))];
  let ca = await readPair(dir, 'ca');
  if (!ca || !fresh(ca.x509, now) || !ca.x509.ca) {
    const made = await generate([{ name: 'commonName', value: `Tivra local authority (${hostname()})` }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - DAY),
      notAfterDate: new Date(now.getTime() + CA_DAYS * DAY),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    ca = await writePair(dir, 'ca', made.private, made.cert);
  }
  let server = await readPair(dir, 'server');
  if (
    !server ||
    !fresh(server.x509, now) ||
    !server.x509.checkIssued(ca.x509) ||
    !server.x509.verify(ca.x509.publicKey) ||
    !wanted.every((n) => covers(server!.x509, n))
  ) {
    const made = await generate([{ name: 'commonName', value: 'Tivra local server' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - DAY),
      notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY),
      ca: { key: ca.key, cert: ca.cert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: wanted.map((n) =>
            isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
          ),
        },
      ],
    });
    server = await writePair(dir, 'server', made.private, made.cert);
  }
  // The chain goes along, so a phone that trusts the authority can verify the server.
  return {
    key: server.key,
    cert: `${server.cert.trim()}\n${ca.cert.trim()}\n`,
    caCert: ca.cert,
    names: altNames(server.x509),
  };
}

/** Serves the authority's certificate, the one public part, for phones to install. */
export function caDownload(caCert: string): HttpPart {
  return {
    handle(req, res, url) {
      if (url.pathname !== CA_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      res.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="tivra-ca.crt"',
        'Cache-Control': 'no-cache',
        'Content-Length': String(Buffer.byteLength(caCert)),
      });
      res.end(req.method === 'HEAD' ? undefined : caCert);
      return true;
    },
  };
}

interface Pair {
  key: string;
  cert: string;
  x509: X509Certificate;
}

async function readPair(dir: string, name: string): Promise<Pair | null> {
  try {
    const key = await readFile(join(dir, `${name}.key`), 'utf8');
    const cert = await readFile(join(dir, `${name}.crt`), 'utf8');
    return { key, cert, x509: new X509Certificate(cert) };
  } catch {
    // missing or unreadable: made anew
    return null;
  }
}

async function writePair(dir: string, name: string, key: string, cert: string): Promise<Pair> {
  await writeAtomic(join(dir, `${name}.key`), key, 0o600);
  await writeAtomic(join(dir, `${name}.crt`), cert);
  return { key, cert, x509: new X509Certificate(cert) };
}

/** The DNS names and IP addresses of a certificate ("DNS:localhost, IP Address:127.0.0.1, ..."). */
function altNames(x509: X509Certificate): string[] {
  const names: string[] = [];
  for (const entry of (x509.subjectAltName ?? '').split(/,\s*/)) {
    const m = /^(?:DNS|IP Address):(.+)$/.exec(entry.trim());
    if (m) names.push(m[1]);
  }
  return names;
}

function fresh(x509: X509Certificate, now: Date): boolean {
  return new Date(x509.validTo).getTime() - now.getTime() > RENEW_BEFORE;
}

function covers(x509: X509Certificate, name: string): boolean {
  return isIP(name) ? x509.checkIP(name) !== undefined : x509.checkHost(name) !== undefined;
}
