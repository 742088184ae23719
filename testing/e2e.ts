import type { Database } from 'firebase/database';
import { get, ref } from 'firebase/database';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { errosDasPaginas, launchBrowser, phone } from './browser';
import { ensureBuilt } from './build';
import { abrir, entrarComoNovo, jaViuIntro, telaLogin } from './screens';
import { type RunningServer, startServer } from './server';

/** What a browser test file shares: one server, one browser, an administrator client. */
export interface Ambiente {
  server: RunningServer;
  browser: Browser;
  admin: Database;
}

/**
 * Registers the file's set-up and tear-down: the app built, the server started with a fresh
 * data folder, Chromium launched. The fields are there from the first test on.
 */
export function usarAmbiente(opts: { demo?: boolean } = {}): Ambiente {
  const amb = {} as Ambiente;
  beforeAll(async () => {
    ensureBuilt();
    [amb.server, amb.browser] = await Promise.all([startServer(opts), launchBrowser()]);
    amb.admin = amb.server.admin();
  });
  // an exception the app left uncaught is a fault even when the screen looks right
  afterEach(() => {
    expect(errosDasPaginas.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await amb.browser?.close();
    await amb.server?.stop();
  });
  return amb;
}

// Screens answer through the server and close on timers: poll longer than vitest's 1 s default.
export const ESPERA = { timeout: 10_000 };

/** A phone at the sign-in screen, past the introduction. */
export async function naTelaDeEntrada(amb: Ambiente): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(amb.browser, amb.server.url);
  await jaViuIntro(ctx);
  const page = await abrir(ctx);
  await telaLogin(page).waitFor();
  return { ctx, page };
}

/** A phone signed in as a new person, on the discovery tab; its user id from the tree. */
export async function pessoaNova(
  amb: Ambiente,
  nome: string,
  gender: 'male' | 'female' = 'female',
): Promise<{ ctx: BrowserContext; page: Page; id: string }> {
  const { ctx, page } = await naTelaDeEntrada(amb);
  await entrarComoNovo(page, { name: nome, gender });
  let id = '';
  await expect
    .poll(async () => {
      const users = ((await get(ref(amb.admin, 'users'))).val() ?? {}) as Record<
        string,
        { name: string; status?: string }
      >;
      id = Object.keys(users).find((k) => users[k].name === nome && users[k].status) ?? '';
      return id;
    }, ESPERA)
    .not.toBe('');
  return { ctx, page, id };
}

/** The loading indicator is gone. */
export const semIndicador = (page: Page) =>
  expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), ESPERA).toBe(0);
