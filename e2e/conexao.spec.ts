import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, shot } from '../testing/browser';
import { ESPERA, semIndicador, usarAmbiente } from '../testing/e2e';
import { abrir, abrirMenu, clicarFechando, jaViuIntro, tela, telaLogin, toast } from '../testing/screens';
import { repo } from '../testing/server';

const amb = usarAmbiente();

const SEM_CONEXAO = 'Sem conexão. Tente de novo.';
const SEM_FACEBOOK =
  'Não consegui conectar ao Facebook, verifique sua conexão com a internet e tente novamente.';

/** The bundle that holds the screen of this element name: the file fetched when it first opens. */
function codigoDa(seletor: string): string {
  const pasta = join(repo, 'app', 'dist', 'browser');
  const marca = new RegExp(`selectors:\\[\\[[\`"']${seletor}[\`"']\\]\\]`);
  const achados = readdirSync(pasta).filter(
    (f) => f.endsWith('.js') && marca.test(readFileSync(join(pasta, f), 'utf8')),
  );
  expect(achados, seletor).toHaveLength(1);
  return achados[0];
}

/** Requests for `arquivo` fail as with no network, until the function returned is called. */
async function cortar(page: Page, arquivo: string): Promise<() => Promise<void>> {
  const padrao = `**/${arquivo}`;
  await page.route(padrao, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(padrao);
}

/**
 * A phone at the sign-in screen whose app's worker never installs: every screen's code comes
 * from the network, as at a first visit.
 */
async function semWorker(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(amb.browser, amb.server.url, { serviceWorkers: 'block' });
  await jaViuIntro(ctx);
  await ctx.addInitScript(() => {
    const w = window as Window & { __avisos?: string[] };
    w.__avisos = [];
    document.addEventListener('ionToastWillPresent', (e) =>
      w.__avisos!.push(String((e.target as HTMLIonToastElement).message)),
    );
  });
  const page = await abrir(ctx);
  await telaLogin(page).getByRole('button', { name: 'Entrar com o Facebook' }).waitFor();
  return { ctx, page };
}

/** How many notices with this text have shown on the page so far. */
const vezes = (page: Page, texto: string) =>
  page.evaluate(
    (t) => ((window as Window & { __avisos?: string[] }).__avisos ?? []).filter((a) => a === t).length,
    texto,
  );

/** Taps "Entrar com o Facebook" and signs in as a new person through the dialog. */
async function entrarPeloDialogo(page: Page, nome: string): Promise<void> {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Entrar com o Facebook' }).click(),
  ]);
  await popup.locator('#name').fill(nome);
  await Promise.all([
    popup.waitForEvent('close'),
    clicarFechando(popup, popup.getByRole('button', { name: 'Criar conta e entrar' })),
  ]);
}

describe('code that did not come is fetched again', () => {
  it('a tap without a connection, then one with it, signs in', async () => {
    const { ctx, page } = await semWorker();
    await ctx.setOffline(true);
    await page.getByRole('button', { name: 'Entrar com o Facebook' }).click();
    await toast(page, SEM_FACEBOOK).waitFor();
    await ctx.setOffline(false);
    await entrarPeloDialogo(page, 'Rita Paes Lemos');
    await page.locator('page-tabs').waitFor();
    await semIndicador(page);
    await ctx.close();
  });

  it("a start whose sign-in screen's code does not come says so and shows the screen once it does", async () => {
    const ctx = await phone(amb.browser, amb.server.url, { serviceWorkers: 'block' });
    await jaViuIntro(ctx);
    const page = await ctx.newPage();
    const religar = await cortar(page, codigoDa('page-login'));
    await page.goto('/');
    await toast(page, SEM_CONEXAO).waitFor();
    expect(await telaLogin(page).count()).toBe(0);
    await religar();
    await telaLogin(page).getByRole('button', { name: 'Entrar com o Facebook' }).waitFor({ timeout: 15_000 });
    await ctx.close();
  });

  it("the menu's code cut after Facebook answered: told, and the next tap signs in without the dialog", async () => {
    const { ctx, page } = await semWorker();
    const religar = await cortar(page, codigoDa('page-menu'));
    await entrarPeloDialogo(page, 'Sara Lins Pontes');
    await toast(page, SEM_CONEXAO).waitFor();
    await shot(page, 'sem-codigo-menu');
    expect(await telaLogin(page).isVisible()).toBe(true);
    await religar();
    const popups: unknown[] = [];
    page.on('popup', (p) => popups.push(p));
    await page.getByRole('button', { name: 'Entrar com o Facebook' }).click();
    await page.locator('page-tabs').waitFor();
    // the Facebook session was kept: no second dialog
    expect(popups).toHaveLength(0);
    await ctx.close();
  });

  it('a screen pushed from the menu, a tab and a modal each load at the next tap', async () => {
    const { ctx, page } = await semWorker();
    const cortes = await Promise.all(
      ['page-ajuda', 'page-ranking', 'page-privacidade'].map((s) => cortar(page, codigoDa(s))),
    );
    // the terms, a modal of the sign-in screen
    await page.getByRole('button', { name: 'Termos de Uso e Privacidade' }).click();
    await expect.poll(() => vezes(page, SEM_CONEXAO), ESPERA).toBe(1);
    expect(await page.locator('ion-modal').count()).toBe(0);

    await entrarPeloDialogo(page, 'Tina Reis Prado');
    await page.locator('page-tabs').waitFor();
    // a tab whose root did not come stays empty and says so when tapped
    await page.getByRole('tab', { name: 'Ranking' }).click();
    await expect.poll(() => vezes(page, SEM_CONEXAO), ESPERA).toBe(2);
    expect(await page.locator('page-ranking').count()).toBe(0);
    // "Ajuda" of the menu, from a tab that has its screen
    await page.getByRole('tab', { name: 'Aleatório' }).click();
    await (await abrirMenu(page)).getByText('Ajuda').click();
    await expect.poll(() => vezes(page, SEM_CONEXAO), ESPERA).toBe(3);
    expect(await page.locator('page-ajuda').count()).toBe(0);

    for (const religar of cortes) await religar();
    await page.getByRole('tab', { name: 'Ranking' }).click();
    await tela(page, 'Ranking').waitFor();
    await (await abrirMenu(page)).getByText('Ajuda').click();
    await tela(page, 'Ajuda').waitFor();
    expect(await vezes(page, SEM_CONEXAO)).toBe(3);
    await ctx.close();
  });

  it("the wall's post button with the server gone, then back: told, then the composer opens", async () => {
    const { ctx, page } = await semWorker();
    await entrarPeloDialogo(page, 'Úrsula Dias Mota');
    await page.getByRole('tab', { name: 'Mural' }).click();
    const mural = tela(page, 'Mural');
    await mural.waitFor();
    await semIndicador(page);
    const publicar = mural.locator('ion-fab-button');
    await amb.server.restart('SIGTERM', async () => {
      await publicar.click();
      await toast(page, SEM_CONEXAO).waitFor();
      await shot(page, 'mural-sem-servidor');
    });
    expect(await page.locator('page-postar').count()).toBe(0);
    await publicar.click();
    await page.locator('ion-modal page-postar').waitFor();
    await ctx.close();
  });
});
