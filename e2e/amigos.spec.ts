import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { semFalhasDeAcessibilidade } from '../testing/acessibilidade';
import { shot } from '../testing/browser';
import { ESPERA, pessoaNova, semIndicador, usarAmbiente } from '../testing/e2e';
import { clicarFechando, tela, toast } from '../testing/screens';

// New people befriend some demo people at sign-up, as the stand-in's dialog offers.
const amb = usarAmbiente({ demo: true });

/** The Facebook session of the app in this page. */
const tokenFacebook = (page: Page) => page.evaluate(() => localStorage.getItem('tivra.facebook.token') ?? '');

/** The person's friends who use the app, as Facebook orders them. */
async function amigosNoFacebook(page: Page, id = 'me'): Promise<{ id: string; name: string }[]> {
  const r = await fetch(`${amb.server.url}/graph/${id}/friends?access_token=${await tokenFacebook(page)}`);
  return ((await r.json()) as { data: { id: string; name: string }[] }).data;
}

const nomesDosCartoes = (lugar: Locator) => lugar.locator('.cartao h2').allTextContents();

async function semImagensPendentes(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
}

describe('friends screens', () => {
  it('walks own friends → a friend → their friends, where the signed-in user opens the own profile → back', async () => {
    const p = await pessoaNova(amb, 'Vitor Lemos Araújo', 'male');
    const meus = await amigosNoFacebook(p.page);
    expect(meus.length).toBeGreaterThan(3);

    await p.page.getByRole('tab', { name: 'Amigos' }).click();
    const amigos = tela(p.page, 'Amigos');
    await amigos.waitFor();
    await semIndicador(p.page);
    await expect
      .poll(() => amigos.locator('.linha').textContent(), ESPERA)
      .toBe(`Você tem ${meus.length} amigos que usam o Tivra.`);
    expect(await nomesDosCartoes(amigos)).toEqual(meus.map((a) => a.name));
    expect(await amigos.locator('ion-menu-button').isVisible()).toBe(true);
    await semImagensPendentes(p.page);
    await shot(p.page, 'amigos');
    await semFalhasDeAcessibilidade(p.page);

    // a friend's profile, then all of that friend's friends
    const amigo = meus[0];
    await amigos.locator('.cartao', { hasText: amigo.name }).click();
    const perfil = tela(p.page, amigo.name);
    await perfil.waitFor();
    await semIndicador(p.page);
    await perfil.getByRole('button', { name: 'Ver toods' }).click();
    const deles = tela(p.page, `Amigos de ${amigo.name}`);
    await deles.waitFor();
    const seus = await amigosNoFacebook(p.page, amigo.id);
    await expect
      .poll(() => deles.locator('.linha').textContent(), ESPERA)
      .toBe(`${seus.length} amigos que usam o Tivra.`);
    expect(await nomesDosCartoes(deles)).toEqual(seus.map((a) => a.name));
    expect(await deles.locator('ion-fab').count()).toBe(0);
    await semImagensPendentes(p.page);
    await shot(p.page, 'perfil-amigos');
    await semFalhasDeAcessibilidade(p.page);

    // the signed-in user among them opens the own profile, pushed
    await deles.locator('.cartao', { hasText: 'Vitor Lemos Araújo' }).click();
    const eu = tela(p.page, 'Vitor Lemos Araújo');
    await eu.waitFor();
    expect(await p.page.locator('page-eu').count()).toBe(1);
    await eu.locator('ion-back-button').waitFor({ state: 'visible' });
    expect(await eu.locator('ion-menu-button').isVisible()).toBe(false);
    await eu.locator('ion-back-button').click();
    await deles.waitFor();

    // someone else there opens their profile
    const outro = seus.find((a) => a.id !== p.id)!;
    await deles.locator('.cartao', { hasText: outro.name }).click();
    const perfilOutro = tela(p.page, outro.name);
    await perfilOutro.waitFor();
    await semIndicador(p.page);
    expect(await p.page.locator('page-perfil').count()).toBe(2);

    const caminho = [outro.name, `Amigos de ${amigo.name}`, amigo.name, 'Amigos'];
    for (let i = 0; i + 1 < caminho.length; i++) {
      await tela(p.page, caminho[i]).locator('ion-back-button').click();
      await tela(p.page, caminho[i + 1]).waitFor();
    }
    await expect.poll(() => p.page.locator('ion-tab-bar').isVisible(), ESPERA).toBe(true);
    await p.ctx.close();
  });

  it('the own profile shows three friends; "Ver todos" pushes the friends screen, whose cards push onto that stack', async () => {
    const p = await pessoaNova(amb, 'Sara Queiroz Nunes');
    const meus = await amigosNoFacebook(p.page);
    await p.page.getByRole('tab', { name: 'Eu' }).click();
    const eu = tela(p.page, 'Sara Queiroz Nunes');
    await eu.waitFor();
    await expect
      .poll(() => eu.locator('.amigo span').allTextContents(), ESPERA)
      .toEqual(meus.slice(0, 3).map((a) => a.name));
    await semImagensPendentes(p.page);
    await shot(p.page, 'eu');
    await semFalhasDeAcessibilidade(p.page);

    await eu.getByRole('button', { name: 'Ver todos' }).click();
    const amigos = tela(p.page, 'Amigos');
    await amigos.waitFor();
    await semIndicador(p.page);
    await amigos.locator('ion-back-button').waitFor({ state: 'visible' });
    expect(await amigos.locator('ion-menu-button').isVisible()).toBe(false);
    await expect.poll(() => nomesDosCartoes(amigos), ESPERA).toEqual(meus.map((a) => a.name));

    await amigos.locator('.cartao').last().click();
    const ultimo = tela(p.page, meus.at(-1)!.name);
    await ultimo.waitFor();
    await semIndicador(p.page);
    await ultimo.locator('ion-back-button').click();
    await amigos.waitFor();
    await amigos.locator('ion-back-button').click();
    await eu.waitFor();
    await p.ctx.close();
  });

  it('an invitation cancelled in the dialog, or failed at Facebook, says so', async () => {
    const p = await pessoaNova(amb, 'Caio Rangel Pires', 'male');
    await p.page.getByRole('tab', { name: 'Amigos' }).click();
    const amigos = tela(p.page, 'Amigos');
    await amigos.waitFor();
    await semIndicador(p.page);
    const [dialogo] = await Promise.all([
      p.page.waitForEvent('popup'),
      amigos.getByRole('button', { name: 'Convidar amigos' }).click(),
    ]);
    await dialogo.getByRole('button', { name: 'Cancelar' }).waitFor();
    await Promise.all([
      dialogo.waitForEvent('close'),
      clicarFechando(dialogo, dialogo.getByRole('button', { name: 'Cancelar' })),
    ]);
    await toast(p.page, 'Você não convidou ninguém. Poxa :(').waitFor();

    // Facebook's failure, asked of the stand-in by the test alone
    await p.ctx.route('**/facebook/dialog/apprequests?*', (route) => {
      const url = new URL(route.request().url());
      url.searchParams.set('simular', 'falha');
      return route.continue({ url: url.href });
    });
    const [falho] = await Promise.all([
      p.page.waitForEvent('popup'),
      amigos.getByRole('button', { name: 'Convidar amigos' }).click(),
    ]);
    await Promise.all([
      falho.waitForEvent('close'),
      clicarFechando(falho, falho.getByRole('button', { name: 'Enviar convites' })),
    ]);
    await toast(p.page, 'Algo deu errado!').waitFor();
    await p.ctx.close();
  });

  it('a friend list that never comes lets the indicator go and offers to try again', async () => {
    const p = await pessoaNova(amb, 'Dalva Torres Melo');
    // the Facebook session ends elsewhere: every Graph request of this phone now fails
    await fetch(`${amb.server.url}/facebook/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ access_token: await tokenFacebook(p.page) }),
    });
    await p.page.getByRole('tab', { name: 'Amigos' }).click();
    const amigos = tela(p.page, 'Amigos');
    await amigos.waitFor();
    await semIndicador(p.page);
    await amigos.getByText('Não conseguimos carregar seus amigos agora.').waitFor();
    expect(await amigos.locator('.linha').textContent()).toBe('Você tem  amigos que usam o Tivra.');
    expect(await amigos.locator('.cartao').count()).toBe(0);
    await shot(p.page, 'amigos-sem-resposta');
    await semFalhasDeAcessibilidade(p.page);
    // asking again fails the same way, and lets the indicator go again
    await amigos.getByRole('button', { name: 'Tentar de novo' }).click();
    await semIndicador(p.page);
    await amigos.getByText('Não conseguimos carregar seus amigos agora.').waitFor();
    await p.ctx.close();
  });
});
