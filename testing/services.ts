import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpPart } from '../server/src/http/part.js';

/** An HTTP server on a free loopback port dispatching to `parts`, for tests of single services. */
export async function serveParts(
  make: (publicUrl: string) => Promise<HttpPart[]>,
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  let parts: HttpPart[] = [];
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    for (const part of parts) if (part.handle && (await part.handle(req, res, url))) return;
    res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    for (const part of parts) if (part.upgrade?.(req, socket, head, url)) return;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  parts = await make(url);
  return {
    url,
    server,
    async close() {
      for (const part of parts) await part.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
