import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpPart } from '../http/router.js';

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

export interface LoginAnswer {
  userID: string;
  accessToken: string;
  expiresIn: number;
}

/** Signs in at the Facebook login dialog the way a person does: open it, then pick or create an account. */
export async function facebookLogin(
  base: string,
  choice: { account: string } | { create: { name: string; gender: 'male' | 'female'; email?: string } },
  dialog: { appId?: string; origin?: string; scope?: string } = {},
): Promise<LoginAnswer> {
  const q = new URLSearchParams({
    client_id: dialog.appId ?? '1234567890123456',
    scope: dialog.scope ?? 'user_friends,public_profile,email',
    origin: dialog.origin ?? 'http://localhost:4200',
  });
  const page = await fetch(`${base}/facebook/dialog/oauth?${q}`);
  const html = await page.text();
  const key = /name="dialog" value="([^"]+)"/.exec(html)?.[1];
  if (!page.ok || !key) throw new Error(`login dialog did not open (${page.status})`);
  const form = new URLSearchParams({ dialog: key });
  if ('account' in choice) form.set('account', choice.account);
  else {
    form.set('action', 'create');
    form.set('name', choice.create.name);
    form.set('gender', choice.create.gender);
    form.set('email', choice.create.email ?? '');
  }
  const result = await fetch(`${base}/facebook/dialog/oauth`, { method: 'POST', body: form });
  const message = dialogMessage(await result.text());
  if (!message?.authResponse) throw new Error(`login dialog did not answer (${result.status})`);
  return message.authResponse as LoginAnswer;
}

/** The message a dialog page will post to the app, and the origin it posts to. */
export function dialogMessage(html: string): { origin: string; [k: string]: unknown } | null {
  const json = /<script type="application\/json" id="cfg">(.*?)<\/script>/s.exec(html)?.[1];
  if (!json) return null;
  const cfg = JSON.parse(json);
  return { origin: cfg.origin, ...cfg.message };
}
