import { get, ref, update } from 'firebase/database';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chaveConversa } from '../app/src/model';
import { semFalhasDeAcessibilidade } from '../testing/acessibilidade';
import { shot } from '../testing/browser';
import { ESPERA, pessoaNova, semIndicador, usarAmbiente } from '../testing/e2e';
import { notificacoes, responder, tela, toast } from '../testing/screens';

const amb = usarAmbiente();

/** What the conversation screen shows: one line per message. */
const baloes = (conversa: Locator) =>
  conversa.locator('.mensagem').evaluateAll((els) =>
    els.map((el) => ({
      lado: el.classList.contains('me') ? 'me' : 'you',
      texto: el.querySelector('.balao p')?.textContent,
      info: el.querySelector('.info')?.textContent?.replace(/\s+/g, ' ').trim(),
      foto: new URL(el.querySelector('img')!.src).pathname + new URL(el.querySelector('img')!.src).search,
    })),
  );

/** The conversation list: one line per conversation. */
const itens = (lista: Locator) =>
  lista.locator('ion-item.conversa').evaluateAll((els) =>
    els.map((el) => ({
      nome: el.querySelector('h2')?.textContent?.trim(),
      ultima: el.querySelector('.ultima')?.textContent?.trim(),
      quando: el.querySelector('.quando')?.textContent?.replace(/\s+/g, ' ').trim(),
      nova: el.querySelector('.quando b')?.textContent,
    })),
  );

const selo = (page: Page) =>
  page.locator('#tab-button-messenger ion-badge').evaluateAll((els) => els.map((e) => e.textContent));

async function escrever(page: Page, conversa: Locator, texto: string): Promise<void> {
  await conversa.locator('ion-input input').fill(texto);
  await conversa.getByRole('button', { name: 'Enviar' }).click();
  await toast(page, 'Mensagem entregue!').last().waitFor();
  await expect.poll(() => conversa.getByRole('button', { name: 'Enviar' }).count(), ESPERA).toBe(0);
}

async function abrirDaLista(page: Page, nome: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Messenger' }).click();
  const lista = tela(page, 'Tivra Messenger');
  await lista.waitFor();
  await semIndicador(page);
  await lista.locator('ion-item.conversa', { hasText: nome }).click();
  const conversa = tela(page, nome);
  await conversa.waitFor();
  await semIndicador(page);
  return conversa;
}

const voltar = async (conversa: Locator) => {
  await conversa.locator('ion-back-button').click();
  await conversa.waitFor({ state: 'hidden' });
};

describe('messenger', () => {
  it('two people talk: read marks, notices only when away, the badge, refusal and destruction', async () => {
    const b = await pessoaNova(amb, 'Bruna Taveira Lins');
    const a = await pessoaNova(amb, 'Arthur Pessoa Viana');
    const chave = chaveConversa(a.id, b.id);
    const presencaDeB = async () => (await get(ref(amb.admin, `messenger/${chave}/to_presenca`))).val();

    // B has no conversation yet
    await b.page.getByRole('tab', { name: 'Messenger' }).click();
    const listaB = tela(b.page, 'Tivra Messenger');
    await listaB.getByText('Você não tem conversas.').waitFor();
    await semIndicador(b.page);
    await shot(b.page, 'messenger-vazio');
    await semFalhasDeAcessibilidade(b.page);

    // A opens B's profile and starts the conversation
    await tela(a.page, 'Aleatório').getByRole('button', { name: 'Bruna Taveira Lins' }).click();
    const perfil = tela(a.page, 'Bruna Taveira Lins');
    await perfil.waitFor();
    await semIndicador(a.page);
    await perfil.getByRole('button', { name: 'Conversar' }).click();
    await toast(a.page, 'Conversa criada com Bruna Taveira Lins').waitFor();
    const conversaA = a.page.locator('page-conversa');
    await conversaA.waitFor();
    await semIndicador(a.page);
    expect(await conversaA.locator('ion-title').textContent()).toBe('Bruna Taveira Lins');
    expect(await conversaA.locator('input[placeholder="Mensagem..."]').count()).toBe(1);
    expect(await conversaA.getByRole('button', { name: 'Enviar' }).count()).toBe(0);
    // blanks are text
    await conversaA.locator('ion-input input').fill('  ');
    await conversaA.getByRole('button', { name: 'Enviar' }).waitFor();
    await escrever(a.page, conversaA, 'Oi Bruna, tudo bem?');
    await expect
      .poll(() => baloes(conversaA), ESPERA)
      .toEqual([
        {
          lado: 'me',
          texto: 'Oi Bruna, tudo bem?',
          info: expect.stringMatching(/^Entregue - \S+ \d{1,2}:\d{1,2}$/),
          foto: `/graph/${a.id}/picture?type=large`,
        },
      ]);

    // B is away: the system notice, the list and the badge
    await expect
      .poll(() => notificacoes(b.page), ESPERA)
      .toEqual(['Arthur Pessoa Viana: Oi Bruna, tudo bem?']);
    await expect
      .poll(() => itens(listaB), ESPERA)
      .toEqual([
        {
          nome: 'Arthur Pessoa Viana',
          ultima: 'Oi Bruna, tudo bem?',
          quando: expect.stringMatching(/^Nova - \S+ \d{1,2}:\d{1,2}$/),
          nova: 'Nova - ',
        },
      ]);
    expect(new URL((await listaB.locator('ion-item.conversa img').getAttribute('src'))!).search).toBe(
      '?width=300',
    );
    await expect.poll(() => selo(b.page), ESPERA).toEqual(['1']);
    expect(await selo(a.page)).toEqual([]);
    // a badge that reads at a glance
    const tamanho = await b.page
      .locator('#tab-button-messenger ion-badge')
      .evaluate((el) => ({ fonte: parseFloat(getComputedStyle(el).fontSize), altura: el.clientHeight }));
    expect(tamanho.fonte).toBeGreaterThanOrEqual(12);
    expect(tamanho.altura).toBeGreaterThanOrEqual(18);
    await b.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await shot(b.page, 'messenger-lista-nova');
    await semFalhasDeAcessibilidade(b.page);

    // B opens it: A's mark turns to "Leu" without a reload, and B's badge clears
    const conversaB = await abrirDaLista(b.page, 'Arthur Pessoa Viana');
    await expect.poll(presencaDeB, ESPERA).toBe(true);
    await expect
      .poll(() => baloes(conversaA).then((l) => l[0].info), ESPERA)
      .toMatch(/^Leu - \S+ \d{1,2}:\d{1,2}$/);
    await expect.poll(() => selo(b.page), ESPERA).toEqual([]);

    // while B looks, A's message sends no notice
    await escrever(a.page, conversaA, 'Você está aí?');
    await expect
      .poll(() => baloes(conversaB), ESPERA)
      .toEqual([
        {
          lado: 'you',
          texto: 'Oi Bruna, tudo bem?',
          info: expect.stringMatching(/^\S+ \d{1,2}:\d{1,2}$/),
          foto: `/graph/${a.id}/picture?type=large`,
        },
        expect.objectContaining({ lado: 'you', texto: 'Você está aí?' }),
      ]);
    await escrever(b.page, conversaB, 'Estou sim!');
    await expect.poll(() => baloes(conversaA).then((l) => l.length), ESPERA).toBe(3);
    await a.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await shot(a.page, 'conversa-a');
    await semFalhasDeAcessibilidade(a.page);
    await b.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await shot(b.page, 'conversa-b');

    // B closes it; the next message is told again
    await voltar(conversaB);
    await expect.poll(presencaDeB, ESPERA).toBe(false);
    await escrever(a.page, conversaA, 'Até mais');
    // the system hands back its notices in no fixed order
    await expect
      .poll(async () => (await notificacoes(b.page)).sort(), ESPERA)
      .toEqual(['Arthur Pessoa Viana: Até mais', 'Arthur Pessoa Viana: Oi Bruna, tudo bem?']);
    await expect.poll(() => selo(b.page), ESPERA).toEqual(['1']);

    // A asks for destruction; B refuses: the messages stay
    await conversaA.getByRole('button', { name: 'Solicitar destruição' }).click();
    await responder(a.page, 'Sim');
    await toast(a.page, 'Solicitacao enviada!').waitFor();
    let conversaB2 = await abrirDaLista(b.page, 'Arthur Pessoa Viana');
    await conversaB2.getByText('Solicitou a destruição dessa conversa.').waitFor();
    expect(await conversaB2.locator('.pedido.trash p').innerText()).toBe(
      'Arthur Pessoa Viana.\nSolicitou a destruição dessa conversa.',
    );
    expect(await conversaB2.getByRole('button', { name: 'Solicitar destruição' }).count()).toBe(0);
    await shot(b.page, 'conversa-pedido-recebido');
    await semFalhasDeAcessibilidade(b.page);
    await conversaB2.getByRole('button', { name: 'Recusar' }).click();
    await responder(b.page, 'Sim');
    await toast(b.page, 'Solicitacão de destruição foi recusada.').waitFor();
    await expect.poll(() => b.page.locator('page-conversa').count(), ESPERA).toBe(0);
    expect(await baloes(conversaA).then((l) => l.length)).toBe(4);
    // opened right after its creation, A's screen does not follow the request
    expect(await conversaA.getByRole('button', { name: 'Solicitar destruição' }).count()).toBe(1);
    expect(await conversaA.locator('.pedido').count()).toBe(0);

    // A opens the conversation again from the list and asks again; B accepts
    await voltar(conversaA);
    await a.page.locator('page-perfil ion-back-button').click();
    const conversaA2 = await abrirDaLista(a.page, 'Bruna Taveira Lins');
    await toast(a.page, 'Solicitacao enviada!').waitFor({ state: 'detached', timeout: 10_000 });
    await conversaA2.getByRole('button', { name: 'Solicitar destruição' }).click();
    await responder(a.page, 'Sim');
    await toast(a.page, 'Solicitacao enviada!').waitFor();
    await conversaA2.getByText('Recebeu a solicitação de destruição dessa conversa.').waitFor();
    expect(await conversaA2.locator('.pedido.aviso').innerText()).toBe(
      'Bruna Taveira Lins.\nRecebeu a solicitação de destruição dessa conversa.',
    );
    await expect
      .poll(() => conversaA2.getByRole('button', { name: 'Solicitar destruição' }).count(), ESPERA)
      .toBe(0);
    await shot(a.page, 'conversa-pedido-enviado');

    conversaB2 = await abrirDaLista(b.page, 'Arthur Pessoa Viana');
    await conversaB2.getByRole('button', { name: 'Aceitar' }).click();
    await responder(b.page, 'Sim');
    await toast(b.page, 'Conversa destruida com sucesso!').waitFor();
    await expect.poll(() => b.page.locator('page-conversa').count(), ESPERA).toBe(0);
    await expect.poll(() => baloes(conversaA2), ESPERA).toEqual([]);
    // the screen that saw the request keeps its footer until it is opened again
    expect(await conversaA2.getByText('Recebeu a solicitação de destruição dessa conversa.').count()).toBe(1);
    await expect
      .poll(() => itens(listaB), ESPERA)
      .toEqual([{ nome: 'Arthur Pessoa Viana', ultima: '', quando: '', nova: undefined }]);
    expect(await selo(b.page)).toEqual([]);
    await shot(b.page, 'messenger-lista-destruida');
    await shot(a.page, 'conversa-destruida');

    for (const p of [a, b]) await p.ctx.close();
  });
});

describe('messenger, more', () => {
  it('the other side opens the stored conversation from the profile, without a notice, scrolled to its end', async () => {
    const c = await pessoaNova(amb, 'Cecília Moraes Dantas');
    const d = await pessoaNova(amb, 'Diogo Ferraz Leal');
    const chave = chaveConversa(c.id, d.id);
    const conversa: Record<string, unknown> = {};
    for (let i = 0; i < 40; i++)
      conversa[`-Nconversa${String(i).padStart(4, '0')}`] = {
        id_sender: i % 2 ? d.id : c.id,
        id_to: i % 2 ? c.id : d.id,
        body: `Mensagem número ${i}`,
        time: 'Terça-feira 21:7',
        senderName: i % 2 ? 'Diogo Ferraz Leal' : 'Cecília Moraes Dantas',
        read: true,
      };
    await update(ref(amb.admin), {
      [`messenger/${chave}`]: {
        id_conversa: chave,
        id_sender: c.id,
        senderName: 'Cecília Moraes Dantas',
        toName: 'Diogo Ferraz Leal',
        id_to: d.id,
        me_presenca: false,
        to_presenca: false,
        conversa,
      },
      [`minhasConversas/${c.id}/${chave}`]: true,
      [`minhasConversas/${d.id}/${chave}`]: true,
    });

    await tela(d.page, 'Aleatório').getByRole('button', { name: 'Cecília Moraes Dantas' }).click();
    const perfil = tela(d.page, 'Cecília Moraes Dantas');
    await perfil.waitFor();
    await semIndicador(d.page);
    await perfil.getByRole('button', { name: 'Conversar' }).click();
    const aberta = d.page.locator('page-conversa');
    await aberta.waitFor();
    await expect.poll(() => aberta.locator('.mensagem').count(), ESPERA).toBe(40);
    const fim = () =>
      aberta.locator('ion-content').evaluate(async (el) => {
        const s = await (el as HTMLIonContentElement).getScrollElement();
        return Math.abs(s.scrollHeight - s.clientHeight - s.scrollTop) < 2;
      });
    await expect.poll(fim, ESPERA).toBe(true);
    expect(await d.page.locator('ion-toast', { hasText: 'Conversa criada' }).count()).toBe(0);
    // d is the second participant: the record stays as stored
    expect((await get(ref(amb.admin, `messenger/${chave}/id_sender`))).val()).toBe(c.id);
    expect((await get(ref(amb.admin, `messenger/${chave}/to_presenca`))).val()).toBe(true);
    await shot(d.page, 'conversa-longa');

    // a write that does not answer: told it waits, the indicator goes and the input is free for
    // the next; it is sent once it can be, and told then, never as failed
    amb.server.proc.kill('SIGSTOP');
    try {
      await aberta.locator('ion-input input').fill('Chegou?');
      await aberta.getByRole('button', { name: 'Enviar' }).click();
      await toast(d.page, 'Sem conexão. Vamos enviar assim que a conexão voltar.').waitFor({
        timeout: 20_000,
      });
      await semIndicador(d.page);
      expect(await aberta.locator('ion-input input').inputValue()).toBe('');
    } finally {
      amb.server.proc.kill('SIGCONT');
    }
    await toast(d.page, 'Mensagem entregue!').waitFor({ timeout: 20_000 });
    expect(await toast(d.page, 'Não foi possível enviar a mensagem. Tente de novo.').count()).toBe(0);
    await expect.poll(() => aberta.locator('.mensagem').count(), ESPERA).toBe(41);

    // C asks for destruction: the footer that appears on D's screen leaves the last message in sight
    await expect.poll(fim, ESPERA).toBe(true);
    await update(ref(amb.admin, `messenger/${chave}/solicitacao`), {
      solicitacao: chave,
      id_sender: c.id,
      name: 'Cecília Moraes Dantas',
    });
    await aberta.getByText('Solicitou a destruição dessa conversa.').waitFor();
    await expect.poll(fim, ESPERA).toBe(true);
    const ultima = aberta.locator('.mensagem').last();
    const [mensagem, rodape] = await Promise.all([
      ultima.boundingBox(),
      aberta.locator('ion-footer').boundingBox(),
    ]);
    expect(mensagem!.y + mensagem!.height).toBeLessThanOrEqual(rodape!.y);
    await shot(d.page, 'conversa-rodape-pedido');
    for (const p of [c, d]) await p.ctx.close();
  });
});
