import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The top toast with this text. Toasts render their message inside their shadow root. */
export function toast(page: Page, texto: string): Locator {
  return page.locator('ion-toast').filter({ hasText: texto });
}

/** The bodies of the system notices that the service worker shows on this phone. */
export function notificacoes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return (await reg?.getNotifications())?.map((n) => n.body) ?? [];
  });
}

/** The visible screen whose own header has this title. */
export function tela(page: Page, titulo: string): Locator {
  const exato = new RegExp(`^\\s*${titulo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return page
    .locator('.ion-page', { has: page.locator(':scope > ion-header ion-title', { hasText: exato }) })
    .filter({ visible: true });
}

export const telaLogin = (page: Page) => page.locator('page-login');

/** Opens the app and waits for the screen that start-up puts at the root. */
export async function abrir(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto('/');
  return page;
}

/** Marks the first run as done, as a previous start would have. */
export async function jaViuIntro(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => localStorage.setItem('CapacitorStorage.Intro', 'true'));
}

/** Clicks a dialog button that closes the dialog: the window may go away under Playwright's click. */
export async function clicarFechando(popup: Page, botao: Locator): Promise<void> {
  await botao.click().catch((e: unknown) => {
    if (!popup.isClosed() && !/has been closed/.test(String(e))) throw e;
  });
}

/** Signs in through the stand-in's dialog as a new person. */
export async function entrarComoNovo(
  page: Page,
  pessoa: { name: string; gender?: 'male' | 'female'; email?: string },
  aoAbrir?: (dialogo: Page) => Promise<void>,
): Promise<void> {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Entrar com o Facebook' }).click(),
  ]);
  await aoAbrir?.(popup);
  await popup.locator('#name').fill(pessoa.name);
  await popup.locator('#gender').selectOption(pessoa.gender ?? 'female');
  await popup.locator('#email').fill(pessoa.email ?? '');
  await Promise.all([
    popup.waitForEvent('close'),
    clicarFechando(popup, popup.getByRole('button', { name: 'Criar conta e entrar' })),
  ]);
  await page.locator('page-tabs').waitFor();
}

/** Opens the side menu from the current tab root. */
export async function abrirMenu(page: Page): Promise<Locator> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button:visible').first().click();
  const menu = page.locator('ion-menu.show-menu');
  await menu.waitFor();
  // wait out the opening animation before tapping its entries; asked from here, since a
  // page-side wait takes the promise an async check returns for a yes
  const aberto = () =>
    page.evaluate(() =>
      document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu.show-menu')?.isOpen(),
    );
  for (const ate = Date.now() + 10_000; !(await aberto()); ) {
    if (Date.now() > ate) throw new Error('the menu did not open');
    await page.waitForTimeout(50);
  }
  return menu;
}

/** Answers the open confirmation with "Sim" or "Não". */
export async function responder(page: Page, botao: 'Sim' | 'Não'): Promise<void> {
  const alerta = page.locator('ion-alert:not(.overlay-hidden)');
  await alerta.waitFor();
  await alerta.locator('button', { hasText: botao }).click();
  await alerta.waitFor({ state: 'detached' });
}
