import { get, ref, set, update } from 'firebase/database';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PostRecord, ReplyRecord } from '../app/src/model';
import { foco, semFalhasDeAcessibilidade } from '../testing/acessibilidade';
import { phone, shot } from '../testing/browser';
import { ESPERA, pessoaNova, semIndicador, usarAmbiente } from '../testing/e2e';
import { abrir, entrarComoNovo, jaViuIntro, notificacoes, tela, toast } from '../testing/screens';

const amb = usarAmbiente();

async function abrirMural(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Mural' }).click();
  const mural = tela(page, 'Mural');
  await mural.waitFor();
  await semIndicador(page);
  return mural;
}

/** Each post on a wall: author, body, its replies' bodies and the buttons of its row. */
const postagens = (mural: Locator) =>
  mural.locator('.postagem').evaluateAll((els) =>
    els.map((el) => ({
      nome: el.querySelector('header h2')?.textContent?.trim(),
      corpo: el.querySelector(':scope > .corpo')?.textContent?.trim(),
      respostas: Array.from(el.querySelectorAll('.resposta .corpo')).map((r) => r.textContent?.trim()),
      botoes: Array.from(el.querySelectorAll('.acoes ion-button')).map((b) => b.textContent?.trim()),
    })),
  );

async function arvore<T>(no: string): Promise<Record<string, T>> {
  return ((await get(ref(amb.admin, no))).val() ?? {}) as Record<string, T>;
}

/** Requests for a push notice that this page sends. */
function pedidosDeAviso(page: Page): string[] {
  const pedidos: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/push/notifications')
      pedidos.push(r.postData() ?? '');
  });
  return pedidos;
}

/** Back to the wall, as the phone's back button does. */
const voltar = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLIonNavElement>('ion-tab[tab="mural"] > ion-nav')!.pop());

async function escrever(composer: Locator, texto: string): Promise<void> {
  const campo = composer.locator('textarea');
  await campo.fill(texto);
}

describe('the wall between two people', () => {
  it('post, reply, reply to a reply, notices on the other phone, deletion of an own post', async () => {
    const a = await pessoaNova(amb, 'Alice Mural Campos');
    const b = await pessoaNova(amb, 'Bruno Mural Dias', 'male');
    const muralA = await abrirMural(a.page);
    const muralB = await abrirMural(b.page);
    expect(await muralA.locator('.postagem').count()).toBe(0);
    await b.page.evaluate(() => Object.assign(window, { semRecarregar: true }));
    const avisosDeA = pedidosDeAviso(a.page);

    // A writes a post; "Publicar" shows only while there is a text
    await muralA.getByRole('button', { name: 'Postar' }).click();
    const postar = tela(a.page, 'Enviar uma postagem');
    await postar.waitFor();
    const publicar = postar.locator('ion-button.publicar');
    expect(await postar.locator('textarea').getAttribute('placeholder')).toBe('O que você quer postar?');
    expect(await postar.locator('textarea').getAttribute('rows')).toBe('6');
    expect(await postar.getByText('Só é permitido até 140 caractéres').isVisible()).toBe(true);
    expect(await publicar.count()).toBe(0);
    await postar.locator('textarea').pressSequentially('Oi');
    await publicar.waitFor();
    await postar.locator('textarea').press('Backspace');
    await postar.locator('textarea').press('Backspace');
    await expect.poll(() => publicar.count(), ESPERA).toBe(0);
    // 141 characters typed: the field keeps 140
    await postar.locator('textarea').pressSequentially('x'.repeat(141));
    await expect.poll(() => postar.locator('textarea').inputValue(), ESPERA).toBe('x'.repeat(140));
    const corpo = 'Alguém topa um café na praça amanhã às 9? Levo pão de queijo para todo mundo "quentinho".';
    await escrever(postar, corpo);
    await publicar.waitFor();
    await shot(a.page, 'postar');
    await semFalhasDeAcessibilidade(a.page);
    // two taps before the screen reacts: one post, one notice
    await publicar.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await toast(a.page, 'Sua postagem foi publicada com sucesso!').waitFor();
    await expect.poll(() => a.page.locator('page-postar').count(), ESPERA).toBe(0);
    expect(await toast(a.page, 'Sua postagem foi publicada com sucesso!').count()).toBe(1);
    const posts = await arvore<PostRecord>('postagens');
    expect(Object.values(posts)).toEqual([
      {
        id: a.id,
        name: 'Alice Mural Campos',
        body: corpo,
        dia: expect.any(String),
        hora: expect.any(String),
      },
    ]);
    const [chave] = Object.keys(posts);

    // both walls show it: A with "Apagar", B (no reload) without
    await expect
      .poll(() => postagens(muralB), ESPERA)
      .toEqual([{ nome: 'Alice Mural Campos', corpo, respostas: [], botoes: ['Responder'] }]);
    expect(await b.page.evaluate(() => (window as Window & { semRecarregar?: boolean }).semRecarregar)).toBe(
      true,
    );
    await expect
      .poll(() => postagens(muralA), ESPERA)
      .toEqual([{ nome: 'Alice Mural Campos', corpo, respostas: [], botoes: ['Responder', 'Apagar'] }]);
    const foto = new URL((await muralB.locator('.postagem .autor img').getAttribute('src'))!);
    expect([foto.pathname, foto.search]).toEqual([`/graph/${a.id}/picture`, '?type=large']);
    const { dia, hora } = posts[chave];
    expect(await muralB.locator('.postagem header .quando').textContent()).toBe(`${dia} ${hora}`);

    // B replies to the post; A's phone is told
    await muralB.locator('.postagem .acoes').getByRole('button', { name: 'Responder' }).click();
    const responder = tela(b.page, 'Responder');
    await responder.waitFor();
    expect(await responder.locator('.respondido h2').textContent()).toBe('Alice Mural Campos');
    expect(await responder.locator('.respondido .corpo').textContent()).toBe(corpo);
    expect(await responder.locator('textarea').getAttribute('placeholder')).toBe('Escreva sua resposta...');
    expect(await responder.locator('textarea').getAttribute('rows')).toBe('3');
    // with no text "Publicar" leaves the screen open and stores nothing
    await responder.locator('ion-button.publicar').click();
    await responder.locator('textarea').pressSequentially('y'.repeat(141));
    await expect.poll(() => responder.locator('textarea').inputValue(), ESPERA).toBe('y'.repeat(140));
    const respostaB = 'Topo! Levo o suco: "laranja: com acerola".';
    await escrever(responder, respostaB);
    await shot(b.page, 'responder');
    await semFalhasDeAcessibilidade(b.page);
    await responder.locator('ion-button.publicar').click();
    await toast(b.page, 'Sua resposta foi enviada com sucesso!').waitFor();
    await expect.poll(() => b.page.locator('page-responder').count(), ESPERA).toBe(0);
    await expect
      .poll(() => notificacoes(a.page), ESPERA)
      .toContain(`Bruno respondeu sua postagem "${corpo}" dizendo: "${respostaB}"`);
    expect(Object.values(await arvore<ReplyRecord>('respostas'))).toEqual([
      {
        id: chave,
        name: 'Bruno Mural Dias',
        body: respostaB,
        dia: expect.any(String),
        hora: expect.any(String),
        senderId: b.id,
      },
    ]);
    await expect.poll(async () => (await postagens(muralA))[0]?.respostas, ESPERA).toEqual([respostaB]);

    // A answers B's reply: B is told, and the reply hangs under the same post, newest first
    await muralA.locator('.resposta').getByRole('button', { name: 'Responder' }).click();
    const reply = tela(a.page, 'Responder comentário');
    await reply.waitFor();
    expect(await reply.locator('.respondido h2').textContent()).toBe('Bruno Mural Dias');
    expect(await reply.locator('.respondido .corpo').textContent()).toBe(respostaB);
    const respostaA = 'Combinado, até amanhã!';
    await escrever(reply, respostaA);
    await semFalhasDeAcessibilidade(a.page);
    await reply.locator('ion-button.publicar').click();
    await toast(a.page, 'Sua resposta foi enviada com sucesso!').waitFor();
    await expect
      .poll(() => notificacoes(b.page), ESPERA)
      .toContain(`Alice respondeu sua resposta "${respostaB}" dizendo: "${respostaA}"`);
    for (const mural of [muralA, muralB])
      await expect
        .poll(async () => (await postagens(mural))[0]?.respostas, ESPERA)
        .toEqual([respostaA, respostaB]);
    expect(
      Object.values(await arvore<ReplyRecord>('respostas')).find((r) => r.body === respostaA),
    ).toMatchObject({ id: chave, senderId: a.id });
    await b.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await shot(b.page, 'mural');
    await semFalhasDeAcessibilidade(b.page);

    // A answers own post: stored, nobody told. The app itself asks for no notice at all: the
    // server tells, from what is stored
    expect(avisosDeA).toEqual([]);
    const avisosA = (await notificacoes(a.page)).length;
    await muralA.locator('.postagem .acoes').getByRole('button', { name: 'Responder' }).click();
    const proprio = tela(a.page, 'Responder');
    await proprio.waitFor();
    await escrever(proprio, 'Eu mesma confirmo.');
    await proprio.locator('ion-button.publicar').click();
    await expect.poll(() => a.page.locator('page-responder').count(), ESPERA).toBe(0);
    await expect
      .poll(async () => (await postagens(muralB))[0]?.respostas, ESPERA)
      .toEqual(['Eu mesma confirmo.', respostaA, respostaB]);
    expect(avisosDeA).toEqual([]);
    expect(await notificacoes(a.page)).toHaveLength(avisosA);

    // a picture opens the other-profile screen, or the own profile on an own post
    await muralB.locator('.postagem .autor').click();
    await b.page.locator('page-perfil').waitFor();
    await tela(b.page, 'Alice Mural Campos').waitFor();
    await voltar(b.page);
    await expect.poll(() => b.page.locator('page-perfil').count(), ESPERA).toBe(0);
    await muralA.locator('.postagem .autor').click();
    await a.page.locator('page-eu').waitFor();
    expect(await a.page.locator('page-perfil').count()).toBe(0);
    await voltar(a.page);
    await expect.poll(() => a.page.locator('page-eu').count(), ESPERA).toBe(0);

    // A deletes the post: "Não" keeps it, "Sim" removes it from both walls; the replies stay stored
    await muralA.getByRole('button', { name: 'Apagar' }).click();
    const alerta = a.page.locator('ion-alert');
    await alerta.getByText('Tem certeza disso?').waitFor();
    expect(await alerta.getByText('Apagendo essa postagem não será possível recuperar.').isVisible()).toBe(
      true,
    );
    await shot(a.page, 'apagar');
    await semFalhasDeAcessibilidade(a.page);
    await alerta.getByRole('button', { name: 'Não' }).click();
    await expect.poll(() => a.page.locator('ion-alert').count(), ESPERA).toBe(0);
    expect(Object.keys(await arvore('postagens'))).toEqual([chave]);
    await muralA.getByRole('button', { name: 'Apagar' }).click();
    await a.page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    for (const mural of [muralA, muralB])
      await expect.poll(() => mural.locator('.postagem').count(), ESPERA).toBe(0);
    expect(await arvore('postagens')).toEqual({});
    expect(Object.values(await arvore<ReplyRecord>('respostas')).map((r) => r.id)).toEqual([
      chave,
      chave,
      chave,
    ]);
    await shot(b.page, 'mural-depois-de-apagar');

    for (const p of [a, b]) await p.ctx.close();
  });

  it('an open composer is the only thing a screen reader or the keyboard reaches; Escape closes it and gives the focus back', async () => {
    const a = await pessoaNova(amb, 'Clara Teclado Dias');
    const mural = await abrirMural(a.page);
    const raiz = a.page.locator('#ion-view-container-root');
    const escondida = () =>
      raiz.evaluate((el) => ({
        ariaHidden: el.getAttribute('aria-hidden'),
        inert: (el as HTMLElement).inert,
      }));
    expect(await escondida()).toEqual({ ariaHidden: null, inert: false });

    await mural.locator('ion-fab-button button').focus();
    expect(await foco(a.page)).toBe('button Postar');
    await a.page.keyboard.press('Enter');
    await a.page.getByRole('dialog', { name: 'Enviar uma postagem' }).waitFor();
    await expect.poll(escondida).toEqual({ ariaHidden: 'true', inert: true });
    // the wall's controls are out of the keyboard's reach
    for (let i = 0; i < 4; i++) {
      await a.page.keyboard.press('Tab');
      expect(await a.page.evaluate(() => document.activeElement?.closest('ion-modal') !== null)).toBe(true);
    }

    await a.page.keyboard.press('Escape');
    await expect.poll(() => a.page.locator('page-postar').count(), ESPERA).toBe(0);
    await expect.poll(escondida).toEqual({ ariaHidden: null, inert: false });
    await expect.poll(() => foco(a.page)).toBe('button Postar');
    await a.ctx.close();
  });

  it('a wall longer than a page is all there on scrolling; a reply the store refuses is told and can go again', async () => {
    const semAparelho = '100000000000777';
    await set(ref(amb.admin, `users/${semAparelho}`), {
      id: semAparelho,
      name: 'Sem Aparelho',
      status: 'Oi',
    });
    const posts: Record<string, PostRecord> = {};
    for (let i = 0; i < 60; i++)
      posts[`-Nlonga${String(i).padStart(3, '0')}`] = {
        id: semAparelho,
        name: 'Sem Aparelho',
        body: `post ${i}`,
        dia: 'Domingo',
        hora: '9:5',
      };
    await set(ref(amb.admin, 'postagens'), posts);
    await set(ref(amb.admin, 'respostas'), null);
    const c = await pessoaNova(amb, 'Clara Mural Nunes');
    const mural = await abrirMural(c.page);
    await expect.poll(async () => (await postagens(mural))[0]?.corpo, ESPERA).toBe('post 59');
    await expect.poll(() => mural.locator('.postagem').count()).toBe(50);
    for (let vez = 0; vez < 3 && (await mural.locator('.postagem').count()) < 60; vez++) {
      await mural.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await c.page.waitForTimeout(300);
    }
    await expect.poll(() => mural.locator('.postagem').count(), ESPERA).toBe(60);
    expect((await postagens(mural)).map((p) => p.corpo)).toEqual(
      Array.from({ length: 60 }, (_, i) => `post ${59 - i}`),
    );

    await mural
      .locator('.postagem')
      .last()
      .locator('.acoes')
      .getByRole('button', { name: 'Responder' })
      .click();
    const responder = tela(c.page, 'Responder');
    await responder.waitFor();
    await escrever(responder, 'Oi, tem alguém aí?');
    // meanwhile the name in Clara's record changed: a reply under her old name is refused, and
    // without a stored reply nobody is told; the composer keeps the text for another try
    await update(ref(amb.admin, `users/${c.id}`), { name: 'Clara Outro Nome' });
    await responder.locator('ion-button.publicar').click();
    await toast(c.page, 'Não foi possível enviar sua resposta. Tente de novo.').waitFor();
    expect(await toast(c.page, 'Sua resposta foi enviada com sucesso!').count()).toBe(0);
    expect(await arvore<ReplyRecord>('respostas')).toEqual({});
    expect(await responder.locator('textarea').inputValue()).toBe('Oi, tem alguém aí?');
    await update(ref(amb.admin, `users/${c.id}`), { name: 'Clara Mural Nunes' });
    await responder.locator('ion-button.publicar').click();
    await toast(c.page, 'Sua resposta foi enviada com sucesso!').waitFor();
    await expect.poll(() => c.page.locator('page-responder').count(), ESPERA).toBe(0);
    expect(Object.values(await arvore<ReplyRecord>('respostas'))).toMatchObject([
      { body: 'Oi, tem alguém aí?' },
    ]);
    await c.ctx.close();
  });

  it('in Chromium the database socket is compressed; the wall opens with the newest 50 posts and their replies', async () => {
    const posts: Record<string, PostRecord> = {};
    const respostas: Record<string, ReplyRecord> = {};
    const n = (i: number) => String(i).padStart(3, '0');
    for (let i = 0; i < 55; i++) {
      posts[`-Ncomp${n(i)}`] = {
        id: '100000000000888',
        name: 'Autora Antiga',
        body: `post ${i}`,
        dia: 'Domingo',
        hora: '9:5',
      };
      for (let j = 0; j < 2; j++)
        respostas[`-Ncompr${n(i * 2 + j)}`] = {
          id: `-Ncomp${n(i)}`,
          name: 'Quem Responde',
          body: `resposta ${j} ao post ${i}`,
          dia: 'Domingo',
          hora: '9:6',
          senderId: '100000000000889',
        };
    }
    await Promise.all([set(ref(amb.admin, 'postagens'), posts), set(ref(amb.admin, 'respostas'), respostas)]);
    const ctx = await phone(amb.browser, amb.server.url);
    await jaViuIntro(ctx);
    // every socket the page opens, to read what it negotiated
    await ctx.addInitScript(() => {
      const Nativo = window.WebSocket;
      const abertos: WebSocket[] = [];
      Object.assign(window, { socketsAbertos: abertos });
      window.WebSocket = class extends Nativo {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          abertos.push(this);
        }
      };
    });
    const page = await abrir(ctx);
    await entrarComoNovo(page, { name: 'Dora Mural Lima' });
    const mural = await abrirMural(page);
    await expect.poll(() => mural.locator('.postagem').count(), ESPERA).toBe(50);
    expect(await postagens(mural)).toEqual(
      Array.from({ length: 50 }, (_, k) => {
        const i = 54 - k;
        return {
          nome: 'Autora Antiga',
          corpo: `post ${i}`,
          respostas: [`resposta 1 ao post ${i}`, `resposta 0 ao post ${i}`],
          botoes: ['Responder'],
        };
      }),
    );
    const sockets = await page.evaluate(() =>
      (window as unknown as { socketsAbertos: WebSocket[] }).socketsAbertos
        .filter((w) => new URL(w.url).pathname === '/.ws' && w.readyState === WebSocket.OPEN)
        .map((w) => w.extensions),
    );
    expect(sockets).toEqual(['permessage-deflate; server_max_window_bits=12']);
    await ctx.close();
  });
});
