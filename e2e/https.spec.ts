import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, shot } from '../testing/browser';
import { ensureBuilt } from '../testing/build';
import { entrarComoNovo, jaViuIntro, notificacoes, tela, telaLogin, toast } from '../testing/screens';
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

  it('a phone that trusts the certificate gets its notices there', async () => {
    const endereco = await enderecoParaCelular();
    // as on a phone that installed the authority: Chromium takes this key as trusted, so the
    // page may register its service worker, which a certificate warning clicked through forbids
    const cert = new X509Certificate(readFileSync(join(server.dataDir, 'tls', 'server.crt')));
    const spki = createHash('sha256')
      .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    const confiante = await launchBrowser([`--ignore-certificate-errors-spki-list=${spki}`]);
    try {
      const entrar = async (nome: string, gender: 'female' | 'male') => {
        const ctx = await phone(confiante, endereco);
        await jaViuIntro(ctx);
        const page = await ctx.newPage();
        await page.goto('/');
        await telaLogin(page).waitFor();
        await entrarComoNovo(page, { name: nome, gender });
        await page.getByRole('tab', { name: 'Mural' }).click();
        const mural = tela(page, 'Mural');
        await mural.waitFor();
        return { page, mural };
      };
      const a = await entrar('Rita Seixas Prado', 'female');
      const b = await entrar('Otávio Reis Lemos', 'male');

      const corpo = 'Alguém aí na mesma rede?';
      await a.mural.getByRole('button', { name: 'Postar' }).click();
      const postar = tela(a.page, 'Enviar uma postagem');
      await postar.waitFor();
      await postar.locator('textarea').fill(corpo);
      await postar.locator('ion-button.publicar').click();
      await toast(a.page, 'Sua postagem foi publicada com sucesso!').waitFor();

      const post = b.mural.locator('.postagem', { hasText: corpo });
      await post.locator('.acoes').getByRole('button', { name: 'Responder' }).click();
      const responder = tela(b.page, 'Responder');
      await responder.waitFor();
      await responder.locator('textarea').fill('Aqui!');
      await responder.locator('ion-button.publicar').click();
      await toast(b.page, 'Sua resposta foi enviada com sucesso!').waitFor();

      await expect
        .poll(() => notificacoes(a.page), { timeout: 15_000 })
        .toContain(`Otávio respondeu sua postagem "${corpo}" dizendo: "Aqui!"`);
    } finally {
      await confiante.close();
    }
  });
});
