import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { repo } from './server';

const pasta = join(repo, 'test-results', 'e2e');

/** Debian's Chromium, found on PATH. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({ executablePath, args: ['--no-sandbox', ...args] });
}

/** Uncaught errors of the app's pages since they were last taken (see `usarAmbiente`). */
export const errosDasPaginas: string[] = [];

/** A phone: fresh storage, portrait, touch. */
export async function phone(
  browser: Browser,
  url: string,
  extra: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    permissions: ['notifications'],
    ...extra,
  });
  // the tests' own start-up scripts also run on about:blank, where storage is refused
  ctx.on('page', (p) =>
    p.on('pageerror', (e) => {
      if (p.url().startsWith('http')) errosDasPaginas.push(`${p.url()}: ${e.stack ?? e}`);
    }),
  );
  return ctx;
}

/** Keeps a picture of the screen as a test artefact. */
export async function shot(page: Page, nome: string): Promise<void> {
  mkdirSync(pasta, { recursive: true });
  // let transitions settle so the picture shows the screen, not the animation
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(pasta, `${nome}.png`) });
}
