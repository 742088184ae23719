import { describe, expect, it } from 'vitest';
import { semFalhasDeAcessibilidade } from '../testing/acessibilidade';
import { shot } from '../testing/browser';
import { naTelaDeEntrada, usarAmbiente } from '../testing/e2e';
import { abrirMenu, clicarFechando, entrarComoNovo, telaLogin, toast } from '../testing/screens';

const amb = usarAmbiente();

const telaDeEntrada = () => naTelaDeEntrada(amb);

/** Duration and close buttons the toast was created with. */
function detalhesDoAviso(t: ReturnType<typeof toast>) {
  return t.evaluate((el) => {
    const toastEl = el as HTMLElement & { duration: number; buttons?: { text: string }[]; position: string };
    return {
      duration: toastEl.duration,
      position: toastEl.position,
      buttons: (toastEl.buttons ?? []).map((b) => b.text),
    };
  });
}

describe('sign-in screen', () => {
  it('signs in through the dialog and shows the person in the menu; a valid login needs no tap', async () => {
    const { ctx, page } = await telaDeEntrada();
    await entrarComoNovo(page, { name: 'Marcos Teixeira Reis', gender: 'male', email: 'marcos@example.com' });
    await shot(page, 'tabs-aleatorio');
    await semFalhasDeAcessibilidade(page);

    const menu = await abrirMenu(page);
    const cabecalho = menu.locator('.cabecalho');
    expect(await cabecalho.locator('.nome').textContent()).toBe('Marcos Teixeira Reis');
    const foto = new URL((await cabecalho.locator('img').getAttribute('src'))!);
    expect(foto.pathname).toMatch(/^\/graph\/\d+\/picture$/);
    expect(foto.search).toBe('?height=300&width=412');
    await page.waitForFunction(
      () => (document.querySelector('.cabecalho img') as HTMLImageElement)?.naturalWidth > 0,
    );
    for (const entrada of ['Fale conosco', 'Ajuda', 'Sair']) {
      expect(await menu.getByText(entrada, { exact: true }).isVisible()).toBe(true);
    }
    expect(await menu.getByText('v1.2.2 beta').isVisible()).toBe(true);
    expect(await menu.getByText(/^Developed by \S/).isVisible()).toBe(true);
    await shot(page, 'menu');
    await semFalhasDeAcessibilidade(page);

    // A new start: the sign-in screen finds the valid login and goes on by itself,
    // never showing its button to the person already signed in.
    await ctx.addInitScript(() => {
      const w = window as Window & { __botaoVisto?: boolean };
      w.__botaoVisto = false;
      const olhar = () => {
        const botao = document.querySelector('page-login ion-button.facebook');
        if (
          botao &&
          botao.getBoundingClientRect().height > 0 &&
          getComputedStyle(botao).visibility === 'visible'
        )
          w.__botaoVisto = true;
        if (!document.querySelector('page-tabs')) requestAnimationFrame(olhar);
      };
      requestAnimationFrame(olhar);
    });
    const popups: unknown[] = [];
    page.on('popup', (p) => popups.push(p));
    await page.reload();
    await page.locator('page-tabs').waitFor();
    expect(popups).toHaveLength(0);
    expect(await page.evaluate(() => (window as Window & { __botaoVisto?: boolean }).__botaoVisto)).toBe(
      false,
    );
    await ctx.close();
  });

  it.each([
    {
      caso: 'a cancelled dialog',
      agir: async (page: Awaited<ReturnType<typeof telaDeEntrada>>['page']) => {
        const [popup] = await Promise.all([
          page.waitForEvent('popup'),
          page.getByRole('button', { name: 'Entrar com o Facebook' }).click(),
        ]);
        await clicarFechando(popup, popup.getByRole('button', { name: 'Cancelar' }));
      },
      texto:
        'Não consegui conectar ao Facebook. Vocẽ cancelou antes que eu pudesse terminar. Tente novamente!',
      esperado: { duration: 5000, position: 'top', buttons: [] },
      foto: 'login-cancelado',
    },
    {
      caso: 'a dialog closed by hand',
      agir: async (page: Awaited<ReturnType<typeof telaDeEntrada>>['page']) => {
        const [popup] = await Promise.all([
          page.waitForEvent('popup'),
          page.getByRole('button', { name: 'Entrar com o Facebook' }).click(),
        ]);
        await popup.close();
      },
      texto:
        'Não consegui conectar ao Facebook. Vocẽ cancelou antes que eu pudesse terminar. Tente novamente!',
      esperado: { duration: 5000, position: 'top', buttons: [] },
      foto: 'login-fechado',
    },
    {
      caso: 'no connection to Facebook',
      agir: async (page: Awaited<ReturnType<typeof telaDeEntrada>>['page']) => {
        await page.route('**/facebook/**', (route) => route.abort('internetdisconnected'));
        await page.getByRole('button', { name: 'Entrar com o Facebook' }).click();
      },
      texto: 'Não consegui conectar ao Facebook, verifique sua conexão com a internet e tente novamente.',
      esperado: { duration: 8000, position: 'top', buttons: ['OK'] },
      foto: 'login-sem-conexao',
    },
  ])('$caso shows its notice and stays on the sign-in screen', async ({ agir, texto, esperado, foto }) => {
    const { ctx, page } = await telaDeEntrada();
    await agir(page);
    const aviso = toast(page, texto);
    await aviso.waitFor();
    expect(await detalhesDoAviso(aviso)).toEqual(esperado);
    await shot(page, foto);
    // the notice does not block: the screen under it still answers
    expect(await telaLogin(page).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Entrar com o Facebook' }).isEnabled()).toBe(true);
    // while its own close button still closes it
    if (esperado.buttons.length) {
      await aviso.getByRole('button', { name: 'OK' }).click({ timeout: 2000 });
      await expect.poll(() => toast(page, texto).count()).toBe(0);
    }
    await ctx.close();
  });

  it('opens the terms and closes them back to the sign-in screen', async () => {
    const { ctx, page } = await telaDeEntrada();
    await page.getByRole('button', { name: 'Termos de Uso e Privacidade' }).click();
    const termos = page.locator('ion-modal page-privacidade');
    await termos.waitFor();
    await page.waitForFunction(() => document.querySelector('ion-modal')?.classList.contains('show-modal'));
    expect(await termos.locator('ion-title').textContent()).toBe('Termos de Uso e Privacidade');
    expect(await termos.locator('ol.termos > li').count()).toBe(7);
    for (const titulo of ['Informações que coletamos', 'Anúncios/Propaganda', 'Rede Social', 'Segurança']) {
      expect(await termos.getByText(titulo, { exact: true }).isVisible()).toBe(true);
    }
    expect(await termos.locator('ol.termos > li:nth-child(2) li').count()).toBe(10);
    await shot(page, 'termos');
    await semFalhasDeAcessibilidade(page);

    await termos.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await telaLogin(page).isVisible()).toBe(true);
    await ctx.close();
  });

  it("the browser's Back closes the terms and stays on the sign-in screen", async () => {
    const { ctx, page } = await telaDeEntrada();
    await page.getByRole('button', { name: 'Termos de Uso e Privacidade' }).click();
    await page.waitForFunction(() => document.querySelector('ion-modal')?.classList.contains('show-modal'));
    await expect.poll(() => page.evaluate(() => history.state?.tivra ?? 0)).toBe(1);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await telaLogin(page).isVisible()).toBe(true);
    await ctx.close();
  });
});
