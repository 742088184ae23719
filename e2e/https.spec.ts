import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, shot } from '../testing/browser';
import { ensureBuilt } from '../testing/build';
import { entrarComoNovo, jaViuIntro, tela, telaLogin } from '../testing/screens';
import { type RunningServer, startServer } from '../testing/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  [server, browser] = await Promise.all([
    startServer({ demo: true, args: ['--host', '0.0.0.0', '--https'] }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The address the start names for a phone on the same network. */
async function enderecoParaCelular(): Promise<string> {
  let endereco = '';
  await expect
    .poll(() => {
      endereco = /On a phone on the same network, open (https:\/\/\S+)/.exec(server.output())?.[1] ?? '';
      return endereco;
    })
    .not.toBe('');
  return endereco;
}

/** Status code of a GET that verifies the server's certificate against the data folder's authority. */
function statusConfiando(url: string): Promise<number> {
  const ca = readFileSync(join(server.dataDir, 'tls', 'ca.crt'));
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('over https on the local network', () => {
  it('prints the address for a phone, warns that anyone may sign in, and serves the app there', async () => {
    const endereco = await enderecoParaCelular();
    expect(new URL(endereco).port).toBe(String(server.port));
    await expect
      .poll(() => server.output())
      .toContain('Anyone on this network can sign in here as anybody: the local Facebook has no passwords.');
    // the certificate covers the printed address and chains to the authority a phone installs
    expect(await statusConfiando(endereco)).toBe(200);
    expect(await statusConfiando(`${endereco}/tivra-ca.crt`)).toBe(200);

    const ctx = await phone(browser, endereco, { ignoreHTTPSErrors: true });
    await jaViuIntro(ctx);
    const page = await ctx.newPage();
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto('/');
    await telaLogin(page).waitFor();
    await entrarComoNovo(page, { name: 'Olga Pires Bastos' }, async (dialogo) => {
      await dialogo.getByText('Estas são pessoas de demonstração').waitFor();
      await dialogo.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      await shot(dialogo, 'dialogo-login');
    });

    // discovery shows demo people: the database answered over its secure socket
    const home = tela(page, 'Aleatório');
    await expect.poll(() => home.locator('.ladrilho').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const origem = new URL(endereco);
    const seguros = sockets
      .map((u) => new URL(u))
      .filter((u) => u.protocol === 'wss:' && u.host === origem.host);
    expect(seguros.map((u) => u.pathname)).toEqual(expect.arrayContaining(['/.ws', '/push/socket']));
    expect(sockets.every((u) => u.startsWith('wss://'))).toBe(true);
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await shot(page, 'https-aleatorio');
    await ctx.close();
  });
});
