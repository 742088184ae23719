import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { comum } from '../app/src/settings/common';
import { foco, semFalhasDeAcessibilidade } from '../testing/acessibilidade';
import { phone, shot } from '../testing/browser';
import { semIndicador, usarAmbiente } from '../testing/e2e';
import { abrir, abrirMenu, entrarComoNovo, jaViuIntro, tela, telaLogin, toast } from '../testing/screens';

const amb = usarAmbiente();
const NOMES = comum.nomes;

/** Signed in on the tab frame, with the addresses given to the system browser recorded. */
async function dentro(
  nome: string,
): Promise<{ ctx: BrowserContext; page: Page; abertos: () => Promise<string[]> }> {
  const ctx = await phone(amb.browser, amb.server.url);
  await jaViuIntro(ctx);
  await ctx.addInitScript(() => {
    const w = window as Window & { __abertos?: string[] };
    w.__abertos = [];
    const abrirOriginal = window.open.bind(window);
    window.open = (url?: string | URL, alvo?: string, ...resto: string[]) => {
      // only the stand-in's dialogs open real windows here
      if (String(url).includes('/facebook/dialog/')) return abrirOriginal(url, alvo, ...resto);
      w.__abertos!.push(String(url));
      return null;
    };
  });
  const page = await abrir(ctx);
  await telaLogin(page).waitFor();
  await entrarComoNovo(page, { name: nome });
  return {
    ctx,
    page,
    abertos: () => page.evaluate(() => (window as Window & { __abertos?: string[] }).__abertos ?? []),
  };
}

const barraVisivel = (page: Page) => page.locator('ion-tab-bar').isVisible();

describe('side menu', () => {
  it.each([
    { entrada: 'Fale conosco', titulo: 'Fale Conosco', foto: 'contato' },
    { entrada: 'Ajuda', titulo: 'Ajuda', foto: 'ajuda' },
    { entrada: 'header', titulo: 'Sofia Araújo Campos', foto: 'eu-pelo-menu' },
  ])(
    '"$entrada" opens its screen above the tabs and back returns to the tab',
    async ({ entrada, titulo, foto }) => {
      const { ctx, page } = await dentro('Sofia Araújo Campos');
      // leave tab 1 first, so "returns to the tab that was shown" means something
      await page.getByRole('tab', { name: 'Ranking' }).click();
      await tela(page, 'Ranking').waitFor();

      const menu = await abrirMenu(page);
      if (entrada === 'header') await menu.locator('.cabecalho').click();
      else await menu.getByText(entrada, { exact: true }).click();

      const aberta = tela(page, titulo);
      await aberta.waitFor();
      await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
      await expect.poll(() => barraVisivel(page)).toBe(false);
      expect(await aberta.locator('ion-back-button').isVisible()).toBe(true);
      expect(await aberta.locator('ion-menu-button').isVisible()).toBe(false);
      await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      await shot(page, foto);
      await semFalhasDeAcessibilidade(page);

      await aberta.locator('ion-back-button').click();
      await tela(page, 'Ranking').waitFor();
      await expect.poll(() => barraVisivel(page)).toBe(true);
      await ctx.close();
    },
  );

  it('the Android back button pops the innermost stack', async () => {
    const { ctx, page } = await dentro('Paulo Freitas Gomes');
    const menu = await abrirMenu(page);
    await menu.getByText('Ajuda', { exact: true }).click();
    await tela(page, 'Ajuda').waitFor();

    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await tela(page, 'Aleatório').waitFor();
    await expect.poll(() => page.locator('page-ajuda').count()).toBe(0);
    // nothing left to pop: the frame stays
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(300);
    expect(await tela(page, 'Aleatório').isVisible()).toBe(true);
    await ctx.close();
  });

  it('two back presses in quick succession pop two pushed screens', async () => {
    const { ctx, page } = await dentro('Júlia Serra Campos');
    await (await abrirMenu(page)).locator('.cabecalho').click();
    const perfil = tela(page, 'Júlia Serra Campos');
    await perfil.getByRole('button', { name: 'Editar Perfil' }).click();
    await tela(page, 'Editar Perfil').waitFor();

    // the second arrives while the first one's screen is still sliding away
    const voltar = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await voltar();
    await voltar();
    await tela(page, 'Aleatório').waitFor();
    await expect.poll(() => page.locator('page-eu, page-editar-perfil').count()).toBe(0);
    await ctx.close();
  });

  it('back closes the open menu and keeps the tab', async () => {
    const { ctx, page } = await dentro('Otávio Reis Lima');
    await abrirMenu(page);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    expect(await tela(page, 'Aleatório').isVisible()).toBe(true);
    await ctx.close();
  });

  it("the browser's Back pops a pushed screen, closes the menu, and a reload starts at the tabs", async () => {
    const { ctx, page } = await dentro('Celso Amaral Dias');
    const entradas = () => page.evaluate(() => history.state?.tivra ?? 0);
    // Back once the screen's entry is there, as a person's finger comes after the screen
    const voltar = async (ate: number) => {
      await expect.poll(entradas).toBe(ate + 1);
      await page.goBack({ waitUntil: 'commit' });
    };
    await page.getByRole('tab', { name: 'Ranking' }).click();
    await tela(page, 'Ranking').waitFor();

    await abrirMenu(page);
    await voltar(0);
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    expect(await tela(page, 'Ranking').isVisible()).toBe(true);

    // two screens deep, two Backs; the tab stays the one that was shown
    await (await abrirMenu(page)).locator('.cabecalho').click();
    await tela(page, 'Celso Amaral Dias').getByRole('button', { name: 'Editar Perfil' }).click();
    await tela(page, 'Editar Perfil').waitFor();
    await voltar(1);
    await tela(page, 'Celso Amaral Dias').waitFor();
    await expect.poll(() => page.locator('page-editar-perfil').count()).toBe(0);
    await voltar(0);
    await tela(page, 'Ranking').waitFor();
    await expect.poll(() => page.locator('page-eu').count()).toBe(0);
    expect(page.url()).toBe(`${amb.server.url}/`);

    // the app's own back arrow takes the entry with it: one more Back would leave
    await (await abrirMenu(page)).getByText('Ajuda', { exact: true }).click();
    await tela(page, 'Ajuda').locator('ion-back-button').click();
    await tela(page, 'Ranking').waitFor();
    await expect.poll(entradas).toBe(0);

    // a reload on a pushed screen starts at the tabs, with no entry of ours left above it
    await (await abrirMenu(page)).getByText('Ajuda', { exact: true }).click();
    await expect.poll(entradas).toBe(1);
    await page.reload();
    await tela(page, 'Aleatório').waitFor();
    await expect.poll(entradas).toBe(0);
    await ctx.close();
  });

  it('the contact screen asks for telegram:// at every opening and opens its links outside', async () => {
    const { ctx, page, abertos } = await dentro('Rita Cardoso Melo');
    for (let vez = 1; vez <= 2; vez++) {
      const menu = await abrirMenu(page);
      await menu.getByText('Fale conosco', { exact: true }).click();
      await tela(page, 'Fale Conosco').waitFor();
      await expect.poll(async () => (await abertos()).filter((u) => u === 'telegram://').length).toBe(vez);
      if (vez === 1) {
        const contato = tela(page, 'Fale Conosco');
        expect(await contato.getByText('Duvida, ajuda ou reclamação fale conosco.').isVisible()).toBe(true);
        for (const texto of ['Pagina no Facebook do Aplicativo', 'Desenvolvedor e Criador', 'Co-Criador']) {
          expect(await contato.getByText(texto).isVisible()).toBe(true);
        }
        await contato.getByRole('button', { name: 'Twitter' }).click();
        const messenger = contato.getByRole('button', { name: 'Messenger' });
        for (let i = 0; i < 3; i++) await messenger.nth(i).click();
        const links = (await abertos()).slice(-4);
        expect(links[0]).toMatch(/^https:\/\/twitter\.com\/\w+$/);
        // each Messenger button opens the contact's page at the local Facebook
        const paginas = await Promise.all(links.slice(1).map(async (l) => (await fetch(l)).text()));
        expect(
          links.slice(1).every((l) => new RegExp(`^${amb.server.url}/facebook/profile/\\d+$`).test(l)),
        ).toBe(true);
        expect(paginas.map((html) => /<h1>([^<]*)<\/h1>/.exec(html)?.[1])).toEqual([
          'Tivra',
          NOMES.dev,
          NOMES.coDev,
        ]);
        await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
        // the makers' pictures are drawn faces, not the silhouette of an unknown id
        const fotos = await contato
          .locator('img.avatar')
          .evaluateAll((imgs) =>
            imgs.map((i) => ({ src: (i as HTMLImageElement).src, w: (i as HTMLImageElement).naturalWidth })),
          );
        expect(fotos.every((f) => f.w > 0)).toBe(true);
        for (const { src } of fotos.filter((f) => f.src.includes('/graph/')))
          expect(await (await fetch(src)).text()).toContain('publicdomain/zero');
        expect(await contato.isVisible()).toBe(true);
      }
      await tela(page, 'Fale Conosco').locator('ion-back-button').click();
      await tela(page, 'Aleatório').waitFor();
    }
    await ctx.close();
  });

  it('"Sair" says goodbye and puts the sign-in screen in place of the tabs', async () => {
    const { ctx, page } = await dentro('Tiago Moreira Luz');
    const menu = await abrirMenu(page);
    await menu.getByText('Sair', { exact: true }).click();
    await toast(page, 'Você desconectou com successo!').waitFor();
    await telaLogin(page).waitFor();
    await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
    await shot(page, 'depois-de-sair');

    // the Facebook login is gone, so a new start stays on the sign-in screen
    await page.reload();
    await telaLogin(page).waitFor();
    await page.waitForTimeout(1500);
    expect(await page.locator('page-tabs').count()).toBe(0);
    await ctx.close();
  });

  it('Escape closes the menu and gives the focus back to its toggle; while open, Tab goes round its entries', async () => {
    const { ctx, page } = await dentro('Nélio Teclado Prado');
    await tela(page, 'Aleatório').waitFor();
    await semIndicador(page);
    for (let i = 0; i < 10 && (await foco(page)) !== 'button Abrir menu'; i++)
      await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('button Abrir menu');
    await page.keyboard.press('Enter');
    await page.locator('ion-menu.show-menu').waitFor();
    // Ionic gives the focus to the menu itself once open; Tab goes round its entries, both ways
    await expect.poll(() => foco(page)).toBe('navigation Menu');
    const paradas: string[] = [];
    for (const tecla of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(tecla);
      paradas.push(await foco(page));
    }
    expect(paradas).toEqual([
      'button Nélio Teclado Prado',
      'button Fale conosco',
      'button Ajuda',
      'button Sair',
      'button Nélio Teclado Prado',
      'button Sair',
      'button Ajuda',
    ]);
    // the frame behind the open menu is out of reach
    expect(await page.locator('ion-nav[id^="menu-conteudo"]').evaluate((n) => (n as HTMLElement).inert)).toBe(
      true,
    );

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await expect.poll(() => foco(page)).toBe('button Abrir menu');
    expect(await page.locator('ion-nav[id^="menu-conteudo"]').evaluate((n) => (n as HTMLElement).inert)).toBe(
      false,
    );
    // Escape with nothing open leaves the screen as it is
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await tela(page, 'Aleatório').isVisible()).toBe(true);
    await ctx.close();
  });

  it('signs in again after "Sair", and the new menu shows the new person', async () => {
    const { ctx, page } = await dentro('Vera Lúcia Prado');
    await (await abrirMenu(page)).getByText('Sair', { exact: true }).click();
    await telaLogin(page).waitFor();

    await entrarComoNovo(page, { name: 'Igor Batista Rocha', gender: 'male' });
    const menu = await abrirMenu(page);
    expect(await menu.locator('.cabecalho .nome').textContent()).toBe('Igor Batista Rocha');
    expect(await page.locator('ion-menu.show-menu').count()).toBe(1);
    await ctx.close();
  });
});

describe('tab frame', () => {
  it('Tab reaches the six tab buttons after the screen, Enter opens a tab, and at 200% zoom all six fit', async () => {
    const { ctx, page } = await dentro('Tânia Teclado Ramos');
    await tela(page, 'Aleatório').waitFor();
    await semIndicador(page);
    const paradas: string[] = [];
    for (let i = 0; i < 60 && !paradas.at(-1)?.startsWith('tab '); i++) {
      await page.keyboard.press('Tab');
      paradas.push(await foco(page));
    }
    // from the header's buttons on, as the screen is laid out
    const menu = paradas.indexOf('button Abrir menu');
    expect(paradas.slice(menu, menu + 2)).toEqual(['button Abrir menu', 'button Atualizar']);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      paradas.push(await foco(page));
    }
    expect(paradas.filter((p) => p.startsWith('tab '))).toEqual([
      'tab Aleatório',
      'tab Mural',
      'tab Amigos',
      'tab Ranking',
      'tab Tivra Messenger',
      'tab Eu',
    ]);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await foco(page)).toBe('tab Ranking');
    await page.keyboard.press('Enter');
    await tela(page, 'Ranking').waitFor();
    expect(await page.getByRole('tab', { name: 'Ranking' }).getAttribute('aria-selected')).toBe('true');
    // the ranking's loading indicator hides the frame, tabs included, from assistive technology
    await semIndicador(page);

    // a phone at 200% zoom: half the width in CSS pixels
    await page.setViewportSize({ width: 206, height: 457 });
    const caixas = await page
      .getByRole('tab')
      .evaluateAll((els) =>
        els.map((el) => el.getBoundingClientRect()).map((r) => [r.left, r.right, r.width]),
      );
    expect(caixas).toHaveLength(6);
    for (const [esquerda, direita, largura] of caixas) {
      expect(esquerda).toBeGreaterThanOrEqual(0);
      expect(direita).toBeLessThanOrEqual(206);
      expect(largura).toBeGreaterThanOrEqual(24);
    }
    await shot(page, 'zoom-200-ranking');
    await ctx.close();
  });

  it('creates each root when its tab is first shown and keeps it', async () => {
    const { ctx, page } = await dentro('Lara Fonseca Brito');
    // the loading indicator hides the frame from assistive technology while it shows
    await semIndicador(page);
    const abas = [
      ['Aleatório', 'page-home', 'Aleatório'],
      ['Mural', 'page-mural', 'Mural'],
      ['Amigos', 'page-amigos', 'Amigos'],
      ['Ranking', 'page-ranking', 'Ranking'],
      ['Messenger', 'page-messenger', 'Tivra Messenger'],
      ['Eu', 'page-eu', 'Lara Fonseca Brito'],
    ] as const;
    expect(await page.getByRole('tab').count()).toBe(6);
    for (const [, seletor] of abas.slice(1)) expect(await page.locator(seletor).count()).toBe(0);
    for (const [rotulo, seletor, titulo] of abas) {
      await page.getByRole('tab', { name: rotulo }).click();
      const raiz = tela(page, titulo);
      await raiz.waitFor();
      expect(await page.locator(seletor).count()).toBe(1);
      // the toggle shows once the page has settled as its stack's root
      await raiz.locator('ion-menu-button').waitFor({ state: 'visible' });
      await semIndicador(page);
      await semFalhasDeAcessibilidade(page);
    }
    await shot(page, 'tab-eu');
    await page.getByRole('tab', { name: 'Mural' }).click();
    await tela(page, 'Mural').waitFor();
    expect(await page.locator('page-mural').count()).toBe(1);
    await ctx.close();
  });
});
