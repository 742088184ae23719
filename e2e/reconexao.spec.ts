import { get, ref } from 'firebase/database';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../testing/browser';
import { ESPERA, pessoaNova, semIndicador, usarAmbiente } from '../testing/e2e';
import { tela, toast } from '../testing/screens';

const amb = usarAmbiente();

// A client that lost the server retries with a growing delay; give it room.
const VOLTA = { timeout: 30_000 };

const cartoes = (ranking: Locator) =>
  ranking.locator('.cartao').evaluateAll((els) =>
    els.map((el) => ({
      nome: el.querySelector('h2')?.textContent?.trim(),
      total: el.querySelector('.legenda p')?.textContent?.trim(),
    })),
  );

const notificacoes = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return (await reg?.getNotifications())?.map((n) => n.body) ?? [];
  });

/** From discovery, the grading screen for `nome`, ready for a grade. */
async function abrirVotar(page: Page, nome: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Aleatório' }).click();
  const home = tela(page, 'Aleatório');
  await home.getByRole('button', { name: 'Atualizar' }).click();
  await semIndicador(page);
  await home.getByRole('button', { name: nome }).click();
  const perfil = tela(page, nome);
  await perfil.waitFor();
  await semIndicador(page);
  await perfil.getByRole('button', { name: 'ENVIAR NOTA' }).click();
  const votar = tela(page, `Votar em ${nome}`);
  await votar.waitFor();
  await expect.poll(() => votar.locator('ion-button.enviar').textContent(), ESPERA).toMatch(/Enviar nota 1/);
  return votar;
}

async function darNota(page: Page, votar: Locator, nota: number): Promise<void> {
  const slider = votar.getByRole('slider');
  await slider.focus();
  for (let i = 1; i < nota; i++) await slider.press('ArrowRight');
  const enviar = votar.locator('ion-button.enviar');
  await expect.poll(() => enviar.textContent(), ESPERA).toMatch(new RegExp(`Enviar nota ${nota}\\s*$`));
  await enviar.click();
  await expect.poll(() => page.locator('page-votar').count(), ESPERA).toBe(0);
}

/** The total of `id` as stored, and how many grades were given to them. */
async function guardado(id: string): Promise<{ nota: number; votos: number }> {
  const nota = (await get(ref(amb.admin, `votos/${id}/nota`))).val() as number;
  const dados = ((await get(ref(amb.admin, 'votosDados'))).val() ?? {}) as Record<
    string,
    Record<string, number>
  >;
  return { nota, votos: Object.values(dados).filter((dados) => id in dados).length };
}

describe('a server restarted under open apps', () => {
  it('SIGTERM, then kill -9: the apps come back by themselves, a grade given meanwhile arrives once', async () => {
    const b = await pessoaNova(amb, 'Bruna Teles Rocha');
    const c = await pessoaNova(amb, 'Caio Freitas Dutra', 'male');
    const a = await pessoaNova(amb, 'Alice Prado Nunes');

    await c.page.getByRole('tab', { name: 'Ranking' }).click();
    const ranking = tela(c.page, 'Ranking');
    await ranking.waitFor();
    await semIndicador(c.page);
    expect(await cartoes(ranking)).toEqual([]);
    await c.page.evaluate(() => Object.assign(window, { semRecarregar: true }));

    // the server stops for good (SIGTERM) while A sends a grade
    const votarA = await abrirVotar(a.page, 'Bruna Teles Rocha');
    await amb.server.restart('SIGTERM', () => darNota(a.page, votarA, 7));
    await expect
      .poll(() => cartoes(ranking), VOLTA)
      .toEqual([{ nome: 'Bruna Teles Rocha', total: 'Total de notas: 7' }]);

    // killed without a chance to flush while B sends one
    const votarB = await abrirVotar(b.page, 'Alice Prado Nunes');
    await amb.server.restart('SIGKILL', () => darNota(b.page, votarB, 3));
    await expect
      .poll(() => cartoes(ranking), VOLTA)
      .toEqual([
        { nome: 'Bruna Teles Rocha', total: 'Total de notas: 7' },
        { nome: 'Alice Prado Nunes', total: 'Total de notas: 3' },
      ]);
    expect(await guardado(b.id)).toEqual({ nota: 7, votos: 1 });
    expect(await guardado(a.id)).toEqual({ nota: 3, votos: 1 });
    await shot(c.page, 'ranking-depois-dos-reinicios');

    // with the server up again, a grade is told to its receiver: the delivery socket is back too
    const votarC = await abrirVotar(c.page, 'Bruna Teles Rocha');
    await darNotaComAviso(c.page, votarC, 5, 'Bruna Teles Rocha');
    await expect.poll(() => notificacoes(b.page), VOLTA).toContain('Alguém deu uma nota 5 para você.');
    expect(await guardado(b.id)).toEqual({ nota: 12, votos: 2 });
    await tela(c.page, 'Bruna Teles Rocha').locator('ion-back-button').click();
    await c.page.getByRole('tab', { name: 'Ranking' }).click();
    await expect
      .poll(() => cartoes(ranking), ESPERA)
      .toEqual([
        { nome: 'Bruna Teles Rocha', total: 'Total de notas: 12' },
        { nome: 'Alice Prado Nunes', total: 'Total de notas: 3' },
      ]);
    expect(await c.page.evaluate(() => (window as Window & { semRecarregar?: boolean }).semRecarregar)).toBe(
      true,
    );
    for (const p of [a, b, c]) await p.ctx.close();
  });
});

async function darNotaComAviso(page: Page, votar: Locator, nota: number, nome: string): Promise<void> {
  const recebeu = toast(page, `${nome} recebeu sua nota!`);
  await darNota(page, votar, nota);
  await recebeu.waitFor();
}
