import { get, ref, remove, update } from 'firebase/database';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../testing/browser';
import { ESPERA, pessoaNova, semIndicador, usarAmbiente } from '../testing/e2e';
import { tela, toast } from '../testing/screens';

const amb = usarAmbiente();

const ler = async (caminho: string) => (await get(ref(amb.admin, caminho))).val();

async function abrirMural(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Mural' }).click();
  const mural = tela(page, 'Mural');
  await mural.waitFor();
  await semIndicador(page);
  return mural;
}

/** The composer of a new post, opened from the wall, with `texto` typed. */
async function compor(page: Page, mural: Locator, texto: string): Promise<Locator> {
  await mural.locator('ion-fab-button').click();
  const composer = page.locator('ion-modal page-postar');
  await composer.waitFor();
  await composer.locator('textarea').fill(texto);
  return composer;
}

async function eu(page: Page, nome: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Eu' }).click();
  const perfil = tela(page, nome);
  await perfil.waitFor();
  return perfil;
}

describe('writes the store refuses are told, never as done', () => {
  it('a post refused (the name no longer the record’s): told, the text stays, and it can go once it is right', async () => {
    const p = await pessoaNova(amb, 'Lúcia Faria Gomes');
    const mural = await abrirMural(p.page);
    // the record's name changed elsewhere: a post under the old name is refused
    await update(ref(amb.admin, `users/${p.id}`), { name: 'Lúcia Faria' });
    const composer = await compor(p.page, mural, 'Será que sai?');
    await composer.getByRole('button', { name: 'Publicar' }).click();
    await toast(p.page, 'Não foi possível publicar sua postagem. Tente de novo.').waitFor();
    await shot(p.page, 'postagem-recusada');
    expect(await toast(p.page, 'Sua postagem foi publicada com sucesso!').count()).toBe(0);
    expect(await ler('postagens')).toBeNull();
    expect(await composer.locator('textarea').inputValue()).toBe('Será que sai?');

    await update(ref(amb.admin, `users/${p.id}`), { name: 'Lúcia Faria Gomes' });
    await composer.getByRole('button', { name: 'Publicar' }).click();
    await toast(p.page, 'Sua postagem foi publicada com sucesso!').waitFor();
    await expect.poll(() => p.page.locator('page-postar').count(), ESPERA).toBe(0);
    const postagens = Object.values((await ler('postagens')) as Record<string, { id: string }>);
    expect(postagens.filter((post) => post.id === p.id)).toMatchObject([{ body: 'Será que sai?' }]);
    await p.ctx.close();
  });

  it('a bio refused (a record without its name): told, the editor stays open', async () => {
    const p = await pessoaNova(amb, 'Marcos Leal Prado', 'male');
    const perfil = await eu(p.page, 'Marcos Leal Prado');
    await perfil.getByRole('button', { name: 'Editar Perfil' }).click();
    const editor = tela(p.page, 'Editar Perfil');
    await editor.waitFor();
    await expect.poll(() => editor.getByLabel('Nome').inputValue(), ESPERA).not.toBe('');
    // a record without its name is not one the rules take
    await remove(ref(amb.admin, `users/${p.id}/name`));
    await editor.getByLabel('Biografia').fill('Não vai ficar');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await toast(p.page, 'Não foi possível salvar seu perfil. Tente de novo.').waitFor();
    expect(await toast(p.page, 'Seu perfil foi atualizado!').count()).toBe(0);
    expect(await p.page.locator('page-editar-perfil').count()).toBe(1);
    expect(await ler(`users/${p.id}/status`)).toBe('Estou usando o Tivra!');

    await p.ctx.close();
  });

  it.each([
    { antes: 1, nome: 'Vera Pires Lobo', texto: 'Vera Pires Lobo recebeu sua nota!' },
    { antes: 5, nome: 'Vânia Pires Lobo', texto: 'Você já deu uma nota para Vânia Pires Lobo!' },
  ])('a grade refused as already there ($antes stored, 1 sent): "$texto"', async ({ antes, nome, texto }) => {
    const b = await pessoaNova(amb, nome);
    const a = await pessoaNova(amb, `Ciro Duarte ${antes === 1 ? 'Reis' : 'Lima'}`, 'male');
    await tela(a.page, 'Aleatório').getByRole('button', { name: nome }).click();
    const perfil = tela(a.page, nome);
    await perfil.waitFor();
    await semIndicador(a.page);
    await perfil.getByRole('button', { name: 'ENVIAR NOTA' }).click();
    const votar = tela(a.page, `Votar em ${nome}`);
    const enviar = votar.locator('ion-button.enviar');
    await expect.poll(() => enviar.textContent(), ESPERA).toMatch(/Enviar nota 1/);
    // what the store holds already: as when a first sending got through and its answer was
    // lost, or a grade given from another phone
    await update(ref(amb.admin, `votosDados/${a.id}`), { [b.id]: antes });
    await enviar.click();
    await toast(a.page, texto).waitFor();
    expect(await toast(a.page, 'Não foi possível enviar sua nota. Tente de novo.').count()).toBe(0);
    await expect.poll(() => a.page.locator('page-votar').count(), ESPERA).toBe(0);
    expect(await ler(`votosDados/${a.id}/${b.id}`)).toBe(antes);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('a post while the server does not answer: told it waits, then told it is published', async () => {
    const p = await pessoaNova(amb, 'Nádia Prates Ruas');
    const mural = await abrirMural(p.page);
    const composer = await compor(p.page, mural, 'Vai quando der');
    amb.server.proc.kill('SIGSTOP');
    try {
      await composer.getByRole('button', { name: 'Publicar' }).click();
      await toast(p.page, 'Sem conexão. Vamos enviar assim que a conexão voltar.').waitFor();
      expect(await toast(p.page, 'Sua postagem foi publicada com sucesso!').count()).toBe(0);
      expect(await p.page.locator('page-postar').count()).toBe(1);
    } finally {
      amb.server.proc.kill('SIGCONT');
    }
    await toast(p.page, 'Sua postagem foi publicada com sucesso!').waitFor({ timeout: 20_000 });
    await expect.poll(() => p.page.locator('page-postar').count(), ESPERA).toBe(0);
    const postagens = Object.values((await ler('postagens')) as Record<string, { id: string }>);
    expect(postagens.filter((post) => post.id === p.id)).toMatchObject([{ body: 'Vai quando der' }]);
    await p.ctx.close();
  });
});
