import { get, ref, update } from 'firebase/database';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { semFalhasDeAcessibilidade } from '../testing/acessibilidade';
import { shot } from '../testing/browser';
import { ESPERA, pessoaNova, semIndicador, usarAmbiente } from '../testing/e2e';
import { abrirMenu, tela, toast } from '../testing/screens';

const amb = usarAmbiente();

const ler = async (caminho: string) => (await get(ref(amb.admin, caminho))).val();

/** The own profile on the sixth tab, once its record has arrived. */
async function eu(page: Page, nome: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Eu' }).click();
  const raiz = tela(page, nome);
  await raiz.waitFor();
  return raiz;
}

async function editarPerfil(page: Page, perfil: Locator): Promise<Locator> {
  await perfil.getByRole('button', { name: 'Editar Perfil' }).click();
  const editor = tela(page, 'Editar Perfil');
  await editor.waitFor();
  // filled once the record has come
  await expect.poll(() => editor.getByLabel('Nome').inputValue(), ESPERA).not.toBe('');
  return editor;
}

const campos = (editor: Locator) => ({
  telefone: editor.getByLabel('Numero de celular'),
  bio: editor.getByLabel('Biografia'),
});

const rotulos = (lugar: Locator, lista: string) => lugar.locator(`.likes.${lista} .like`).allTextContents();

describe('profile editing', () => {
  it('a first record opens empty; the mask keeps digits; a save tells, closes after 1 s, and the profile shows it; the phone stays private', async () => {
    const p = await pessoaNova(amb, 'Helena Duarte Vidal');
    const perfil = await eu(p.page, 'Helena Duarte Vidal');
    await expect.poll(() => perfil.locator('.bio').textContent(), ESPERA).toBe('Estou usando o Tivra!');
    expect(await perfil.locator('ion-menu-button').isVisible()).toBe(true);
    expect(await perfil.locator('ion-back-button').isVisible()).toBe(false);

    const editor = await editarPerfil(p.page, perfil);
    const { telefone, bio } = campos(editor);
    expect(await editor.getByLabel('Nome').inputValue()).toBe('Helena Duarte Vidal');
    expect(await editor.getByLabel('Nome').isDisabled()).toBe(true);
    expect(await telefone.inputValue()).toBe('');
    expect(await bio.inputValue()).toBe('Estou usando o Tivra!');
    expect(await bio.getAttribute('placeholder')).toBe('Diga um pouco sobre você...');
    expect(await bio.getAttribute('rows')).toBe('6');
    expect(await editor.getByText('Alguns campos não podem ser alterados.').isVisible()).toBe(true);

    await telefone.click();
    await telefone.pressSequentially('ab11c98765x4321-99');
    await expect.poll(() => telefone.inputValue()).toBe('(11) 98765-4321');
    await bio.fill('Gosto de samba e de praia.');
    await shot(p.page, 'editar-perfil');
    await semFalhasDeAcessibilidade(p.page);
    await editor.getByRole('button', { name: 'Salvar' }).click();
    const salvo = Date.now();
    await toast(p.page, 'Seu perfil foi atualizado!').waitFor();
    await expect.poll(() => p.page.locator('page-editar-perfil').count(), ESPERA).toBe(0);
    expect(Date.now() - salvo).toBeGreaterThanOrEqual(1000);
    // back on the own profile, which already shows the new bio
    expect(await perfil.locator('.bio').textContent()).toBe('Gosto de samba e de praia.');

    expect(await ler(`privado/${p.id}`)).toEqual({ telefone: '(11) 98765-4321' });
    const registro = await ler(`users/${p.id}`);
    expect(registro.status).toBe('Gosto de samba e de praia.');
    expect('telefone' in registro).toBe(false);

    // the next opening shows the number; clearing it and saving removes it
    const deNovo = await editarPerfil(p.page, perfil);
    await expect.poll(() => campos(deNovo).telefone.inputValue(), ESPERA).toBe('(11) 98765-4321');
    // the clear control shows while the field has the focus
    await campos(deNovo).telefone.click();
    await deNovo.getByRole('button', { name: 'Limpar' }).click();
    await expect.poll(() => campos(deNovo).telefone.inputValue()).toBe('');
    // the first save's notice has gone, so the next one is this save's
    await expect.poll(() => toast(p.page, 'Seu perfil foi atualizado!').count(), ESPERA).toBe(0);
    await deNovo.getByRole('button', { name: 'Salvar' }).click();
    await toast(p.page, 'Seu perfil foi atualizado!').waitFor();
    await expect.poll(() => ler(`privado/${p.id}`), ESPERA).toBeNull();
    await expect.poll(() => p.page.locator('page-editar-perfil').count(), ESPERA).toBe(0);
    expect((await ler(`users/${p.id}`)).status).toBe('Gosto de samba e de praia.');
    await p.ctx.close();
  });

  it('back within 1 s of a save closes only the editor', async () => {
    const p = await pessoaNova(amb, 'Igor Campos Reis', 'male');
    const perfil = await eu(p.page, 'Igor Campos Reis');
    const editor = await editarPerfil(p.page, perfil);
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await editor.locator('ion-back-button').click();
    await expect.poll(() => p.page.locator('page-editar-perfil').count(), ESPERA).toBe(0);
    await p.page.waitForTimeout(1500);
    expect(await perfil.isVisible()).toBe(true);
    expect(await p.page.locator('page-eu').count()).toBe(1);
    await p.ctx.close();
  });

  it('a record arriving while typing fills only the fields not touched', async () => {
    const p = await pessoaNova(amb, 'Júlia Prado Matos');
    const editor = await editarPerfil(p.page, await eu(p.page, 'Júlia Prado Matos'));
    const { telefone, bio } = campos(editor);
    await telefone.click();
    await telefone.pressSequentially('21987');

    // the bio changed on another device: the untouched field follows, the typed one stays
    await update(ref(amb.admin, `users/${p.id}`), { status: 'Bio de outro lugar' });
    await expect.poll(() => bio.inputValue(), ESPERA).toBe('Bio de outro lugar');
    expect(await telefone.inputValue()).toBe('(21) 987');

    // a sign-in elsewhere merges its profile fields while the bio is being typed
    await bio.fill('Escrevendo aqui');
    await update(ref(amb.admin, `users/${p.id}`), {
      locale: 'pt_PT',
      name: 'Júlia Prado Matos Lima',
    });
    await expect.poll(() => editor.getByLabel('Nome').inputValue(), ESPERA).toBe('Júlia Prado Matos Lima');
    expect(await bio.inputValue()).toBe('Escrevendo aqui');
    expect(await telefone.inputValue()).toBe('(21) 987');
    await p.ctx.close();
  });
});

describe('like-list editing', () => {
  it.each([
    { opcao: 'hoobies', titulo: 'Hobbies', marcar: ['Pescar', 'Ler', 'Yoga'], guardado: 'Yoga,Ler,Pescar' },
    { opcao: 'musicas', titulo: 'Musícas', marcar: ['Pop', 'Samba'], guardado: 'Samba,Pop' },
  ])(
    '"$opcao" is titled "$titulo"; items ticked in any order are kept in option order; "Cancelar" changes nothing',
    async ({ opcao, titulo, marcar, guardado }) => {
      const p = await pessoaNova(amb, `Lia ${titulo} Souza`);
      const perfil = await eu(p.page, `Lia ${titulo} Souza`);
      await expect.poll(() => rotulos(perfil, opcao), ESPERA).toEqual(['#Nada aqui :(']);
      await perfil.locator(`.likes.${opcao}`).getByRole('button', { name: 'Editar' }).click();
      const editor = tela(p.page, titulo);
      await editor.waitFor();

      const escolher = async (itens: string[], botao: 'Ok' | 'Cancelar') => {
        await editor.locator('ion-select').click();
        const alerta = p.page.locator('ion-alert');
        await alerta.waitFor();
        for (const item of itens) await alerta.getByRole('checkbox', { name: item, exact: true }).click();
        if (botao === 'Ok') {
          await shot(p.page, `editar-likes-${opcao}`);
          await semFalhasDeAcessibilidade(p.page);
        }
        await alerta.getByRole('button', { name: botao }).click();
        await expect.poll(() => p.page.locator('ion-alert').count(), ESPERA).toBe(0);
      };
      const emOrdem = guardado.split(',').map((i) => `#${i}`);
      await escolher(marcar, 'Ok');
      expect(await editor.locator('.like').allTextContents()).toEqual(emOrdem);
      // nothing is stored before the confirm button
      expect(await ler(`users/${p.id}/likes/${opcao}`)).toBeNull();

      await escolher([marcar[0]], 'Cancelar');
      expect(await editor.locator('.like').allTextContents()).toEqual(emOrdem);

      await editor.getByRole('button', { name: 'Salvar' }).click();
      await toast(p.page, `Sua lista de ${titulo} foi atualizada com sucesso`).waitFor();
      await expect.poll(() => ler(`users/${p.id}/likes/${opcao}`), ESPERA).toEqual({ data: guardado });
      expect(await editor.isVisible()).toBe(true);

      await editor.locator('ion-back-button').click();
      await expect.poll(() => rotulos(perfil, opcao), ESPERA).toEqual(emOrdem);
      await p.ctx.close();
    },
  );

  it('a list never saved, saved unchanged, shows a single "#" on the own profile and on another person\'s', async () => {
    const dono = await pessoaNova(amb, 'Nina Fontes Lobo');
    const perfil = await eu(dono.page, 'Nina Fontes Lobo');
    await perfil.locator('.likes.filmes').getByRole('button', { name: 'Editar' }).click();
    const editor = tela(dono.page, 'Filmes');
    await editor.waitFor();
    expect(await editor.locator('.like').count()).toBe(0);
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await toast(dono.page, 'Sua lista de Filmes foi atualizada com sucesso').waitFor();
    await expect.poll(() => ler(`users/${dono.id}/likes/filmes`), ESPERA).toEqual({ data: '' });
    await editor.locator('ion-back-button').click();
    await expect.poll(() => rotulos(perfil, 'filmes'), ESPERA).toEqual(['#']);

    // another person opens her profile from discovery
    const outro = await pessoaNova(amb, 'Otto Brandão Reis', 'male');
    await tela(outro.page, 'Aleatório').getByRole('button', { name: 'Nina Fontes Lobo' }).click();
    const visto = tela(outro.page, 'Nina Fontes Lobo');
    await visto.waitFor();
    await semIndicador(outro.page);
    await expect.poll(() => rotulos(visto, 'filmes'), ESPERA).toEqual(['#']);
    expect(await rotulos(visto, 'musicas')).toEqual(['#Nada aqui :(']);
    await dono.ctx.close();
    await outro.ctx.close();
  });
});

describe('own profile pushed', () => {
  it('from the menu head: a back control, no toggle, and its buttons push onto that same stack', async () => {
    const p = await pessoaNova(amb, 'Rosa Teles Vaz');
    await p.page.getByRole('tab', { name: 'Ranking' }).click();
    await tela(p.page, 'Ranking').waitFor();
    await semIndicador(p.page);
    await (await abrirMenu(p.page)).locator('.cabecalho').click();
    const perfil = tela(p.page, 'Rosa Teles Vaz');
    await perfil.waitFor();
    await perfil.locator('ion-back-button').waitFor({ state: 'visible' });
    expect(await perfil.locator('ion-menu-button').isVisible()).toBe(false);
    await expect.poll(() => p.page.locator('ion-tab-bar').isVisible(), ESPERA).toBe(false);
    expect(await perfil.getByText('Minha nota').isVisible()).toBe(true);
    await p.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await shot(p.page, 'eu-empurrado');

    await perfil.getByRole('button', { name: 'Editar Perfil' }).click();
    const editor = tela(p.page, 'Editar Perfil');
    await editor.waitFor();
    await editor.locator('ion-back-button').click();
    await tela(p.page, 'Rosa Teles Vaz').waitFor();
    await tela(p.page, 'Rosa Teles Vaz').locator('ion-back-button').click();
    await tela(p.page, 'Ranking').waitFor();
    await expect.poll(() => p.page.locator('page-eu').count(), ESPERA).toBe(0);
    await p.ctx.close();
  });
});
