import { get, ref, set, update } from 'firebase/database';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { semFalhasDeAcessibilidade } from '../testing/acessibilidade';
import { shot } from '../testing/browser';
import { ESPERA, pessoaNova, semIndicador, usarAmbiente } from '../testing/e2e';
import { notificacoes, tela, toast } from '../testing/screens';

const amb = usarAmbiente();

const pessoa = (nome: string) => pessoaNova(amb, nome);

const cartoes = (ranking: Locator) =>
  ranking.locator('.cartao').evaluateAll((els) =>
    els.map((el) => ({
      numero: el.querySelector('.numero')?.textContent?.trim(),
      nome: el.querySelector('h2')?.textContent?.trim(),
      total: el.querySelector('.legenda p')?.textContent?.trim(),
    })),
  );

describe('the grading road', () => {
  it('A discovers B and grades 7; B is told; open profiles and the ranking redraw; a second try is refused', async () => {
    // two people already graded by others, so B's place in the ranking means something
    await set(ref(amb.admin, 'votos'), {
      '100000000000701': { id: '100000000000701', name: 'Xavier Sem Perfil', nota: 5 },
      '100000000000702': { id: '100000000000702', name: 'Yara Dez', nota: 10 },
    });
    const b = await pessoa('Bianca Souza Lima');
    const c = await pessoa('Carlos Nery Pinto');
    const a = await pessoa('André Moura Costa');

    await c.page.getByRole('tab', { name: 'Ranking' }).click();
    const ranking = tela(c.page, 'Ranking');
    await ranking.waitFor();
    await semIndicador(c.page);
    await expect
      .poll(() => cartoes(ranking), ESPERA)
      .toEqual([
        { numero: '1°', nome: 'Yara Dez', total: 'Total de notas: 10' },
        { numero: '2°', nome: 'Xavier Sem Perfil', total: 'Total de notas: 5' },
      ]);
    expect(await ranking.locator('.posicao').textContent()).toMatch(/Você está em\s+0°\s+lugar\./);
    await c.page.evaluate(() => Object.assign(window, { semRecarregar: true }));

    // C looks at B's profile and B at her own while the grade is given: both totals redraw
    await c.page.getByRole('tab', { name: 'Aleatório' }).click();
    await tela(c.page, 'Aleatório').getByRole('button', { name: 'Bianca Souza Lima' }).click();
    const perfilC = tela(c.page, 'Bianca Souza Lima');
    await perfilC.waitFor();
    await semIndicador(c.page);
    await expect.poll(() => perfilC.locator('ion-badge').textContent(), ESPERA).toBe('0');
    await b.page.getByRole('tab', { name: 'Eu' }).click();
    const euB = tela(b.page, 'Bianca Souza Lima');
    await euB.waitFor();
    await expect.poll(() => euB.locator('.total ion-badge').textContent(), ESPERA).toBe('0');

    // A: discovery shows B; the profile; the grading screen
    const home = tela(a.page, 'Aleatório');
    const ladrilho = home.getByRole('button', { name: 'Bianca Souza Lima' });
    await ladrilho.waitFor();
    expect(new URL((await ladrilho.locator('img').getAttribute('src'))!).pathname).toBe(
      `/graph/${b.id}/picture/`,
    );
    await ladrilho.click();
    const perfil = tela(a.page, 'Bianca Souza Lima');
    await perfil.waitFor();
    await semIndicador(a.page);
    await expect.poll(() => a.page.locator('ion-tab-bar').isVisible(), ESPERA).toBe(false);
    await expect.poll(() => perfil.locator('ion-badge').textContent(), ESPERA).toBe('0');
    expect(await perfil.getByText('Estou usando o Tivra!').isVisible()).toBe(true);
    expect(await perfil.locator('.like').allTextContents()).toEqual([
      '#Nada aqui :(',
      '#Nada aqui :(',
      '#Nada aqui :(',
    ]);
    await a.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await shot(a.page, 'perfil');
    await semFalhasDeAcessibilidade(a.page);

    await perfil.getByRole('button', { name: 'ENVIAR NOTA' }).click();
    const votar = tela(a.page, 'Votar em Bianca Souza Lima');
    await votar.waitFor();
    const enviar = votar.locator('ion-button.enviar');
    await expect.poll(() => enviar.textContent(), ESPERA).toMatch(/^\s*Enviar nota 1\s*$/);
    expect(await votar.getByText('Bianca Souza Lima tem Tivra de 0').isVisible()).toBe(true);
    const slider = votar.getByRole('slider');
    await slider.focus();
    for (let i = 0; i < 6; i++) await slider.press('ArrowRight');
    await expect.poll(() => enviar.textContent(), ESPERA).toMatch(/^\s*Enviar nota 7\s*$/);
    await a.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await shot(a.page, 'votar');
    await semFalhasDeAcessibilidade(a.page);
    await enviar.click();
    await expect.poll(() => votar.locator('ion-button.enviar').count(), ESPERA).toBe(0);
    await toast(a.page, 'Bianca Souza Lima recebeu sua nota!').waitFor();
    await expect.poll(() => a.page.locator('page-votar').count(), ESPERA).toBe(0);

    // B: the system notice, which says the grade and not who gave it
    await expect.poll(() => notificacoes(b.page), ESPERA).toContain('Alguém deu uma nota 7 para você.');

    // the profiles open on other phones redraw with the new total
    await expect.poll(() => perfilC.locator('ion-badge').textContent(), ESPERA).toBe('7');
    await expect.poll(() => euB.locator('.total ion-badge').textContent(), ESPERA).toBe('7');
    await perfilC.locator('ion-back-button').click();
    await c.page.getByRole('tab', { name: 'Ranking' }).click();

    // C: the open ranking has redrawn in place
    await expect
      .poll(() => cartoes(ranking), ESPERA)
      .toEqual([
        { numero: '1°', nome: 'Yara Dez', total: 'Total de notas: 10' },
        { numero: '2°', nome: 'Bianca Souza Lima', total: 'Total de notas: 7' },
        { numero: '3°', nome: 'Xavier Sem Perfil', total: 'Total de notas: 5' },
      ]);
    expect(await c.page.evaluate(() => (window as Window & { semRecarregar?: boolean }).semRecarregar)).toBe(
      true,
    );
    expect(await c.page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await c.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await shot(c.page, 'ranking-depois-da-nota');
    await semFalhasDeAcessibilidade(c.page);

    // B: own place in the ranking; the own card opens the own profile
    await b.page.getByRole('tab', { name: 'Ranking' }).click();
    const rankingB = tela(b.page, 'Ranking');
    await rankingB.waitFor();
    await semIndicador(b.page);
    await expect
      .poll(() => rankingB.locator('.posicao').textContent(), ESPERA)
      .toMatch(/Você está em\s+2°\s+lugar\./);
    await rankingB.locator('.cartao', { hasText: 'Bianca Souza Lima' }).click();
    await b.page.locator('ion-tab[tab="ranking"] page-eu').waitFor();
    await tela(b.page, 'Bianca Souza Lima').waitFor();
    expect(await b.page.locator('page-perfil').count()).toBe(0);

    // A: the profile graded from shows the new total; a second try is refused
    expect(await perfil.locator('ion-badge').textContent()).toBe('7');
    await perfil.getByRole('button', { name: 'ENVIAR NOTA' }).click();
    const jaDeu = toast(a.page, 'Você já deu uma nota para Bianca Souza Lima!');
    await jaDeu.waitFor();
    await a.page.waitForTimeout(500);
    expect(await a.page.locator('page-votar').count()).toBe(0);
    await shot(a.page, 'aviso-sobre-o-cabecalho');
    // the notice covers the header, yet the back arrow under it answers at once
    await perfil.locator('ion-back-button').click({ timeout: 2000 });
    await expect.poll(() => a.page.locator('page-perfil').count(), ESPERA).toBe(0);
    expect(await jaDeu.isVisible()).toBe(true);

    // C: a person with a tally but no record: the indicator goes and a text says so
    await ranking.locator('.cartao', { hasText: 'Xavier Sem Perfil' }).click();
    await c.page
      .getByText('Não encontramos o perfil de Xavier Sem Perfil no Tivra.')
      .waitFor({ timeout: 15_000 });
    await semIndicador(c.page);
    await shot(c.page, 'perfil-sem-registro');
    await semFalhasDeAcessibilidade(c.page);

    for (const p of [a, b, c]) await p.ctx.close();
  });
});

/** Row, column and span of tile n (from 1) in the mosaic. */
const LUGAR: [number, number, number][] = [
  [1, 1, 2],
  [1, 3, 1],
  [1, 4, 1],
  [2, 3, 1],
  [2, 4, 1],
  [3, 1, 1],
  [3, 2, 1],
  [3, 3, 1],
  [3, 4, 1],
  [4, 1, 2],
  [4, 3, 2],
];

describe('discovery mosaic', () => {
  it('places 11, 10 and 5 people as the table says, and tells when nobody is left', async () => {
    const d = await pessoa('Débora Reis Alves');
    const home = tela(d.page, 'Aleatório');
    const outros = Object.keys((await get(ref(amb.admin, 'users'))).val() as object).filter(
      (id) => id !== d.id,
    );
    const novos = Array.from({ length: 11 }, (_, i) => String(100000000000800 + i));
    for (const id of novos)
      await set(ref(amb.admin, `users/${id}`), { id, name: `Pessoa ${id}`, status: 'Oi' });
    const graduar = (ids: string[]) =>
      update(ref(amb.admin, `votosDados/${d.id}`), Object.fromEntries(ids.map((id) => [id, 5])));
    await graduar(outros);
    await semIndicador(d.page);

    let mostrados = novos;
    for (const n of [11, 10, 5]) {
      await graduar(mostrados.slice(n));
      mostrados = mostrados.slice(0, n);
      await home.getByRole('button', { name: 'Atualizar' }).click();
      await semIndicador(d.page);
      const ladrilhos = home.locator('.ladrilho');
      await expect.poll(() => ladrilhos.count(), ESPERA).toBe(n);
      const nomes = await ladrilhos.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      expect(new Set(nomes)).toEqual(new Set(mostrados.map((id) => `Pessoa ${id}`)));

      const quadro = (await home.locator('.mosaico').boundingBox())!;
      const caixas = await ladrilhos.evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, w: r.width, h: r.height };
        }),
      );
      const gap = caixas[1].x - (caixas[0].x + caixas[0].w);
      const celula = (quadro.width - 3 * gap) / 4;
      caixas.forEach((caixa, i) => {
        const [linha, coluna, vao] = LUGAR[i];
        const esperado = {
          x: quadro.x + (coluna - 1) * (celula + gap),
          y: quadro.y + (linha - 1) * (celula + gap),
          w: vao * celula + (vao - 1) * gap,
        };
        expect(Math.abs(caixa.x - esperado.x), `tile ${i + 1} x`).toBeLessThan(1);
        expect(Math.abs(caixa.y - esperado.y), `tile ${i + 1} y`).toBeLessThan(1);
        expect(Math.abs(caixa.w - esperado.w), `tile ${i + 1} width`).toBeLessThan(1);
        expect(Math.abs(caixa.h - esperado.w), `tile ${i + 1} height`).toBeLessThan(1);
      });
      expect(gap).toBeGreaterThan(0);
      await d.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      await shot(d.page, `aleatorio-${n}`);
      if (n === 11) await semFalhasDeAcessibilidade(d.page);
    }

    await graduar(mostrados);
    await home.getByRole('button', { name: 'Atualizar' }).click();
    await home.getByText('Não há mais ninguém para você dar nota agora.').waitFor();
    await semIndicador(d.page);
    expect(await home.locator('.ladrilho').count()).toBe(0);
    await shot(d.page, 'aleatorio-ninguem');
    await semFalhasDeAcessibilidade(d.page);
    await d.ctx.close();
  });
});
