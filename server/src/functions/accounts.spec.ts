import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Database, equalTo, get, orderByChild, query, ref, update } from 'firebase/database';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConversationEntry, chaveConversa } from '../../../app/src/model/index.js';
import { Postagens } from '../../../app/src/services/postagens.js';
import { CLOSED_MARK_MS, closeAccount, sweepClosed } from '../../../functions/src/account.js';
import { adminStore } from '../../../functions/src/admin-store.js';
import { type Aparelho, aparelho, ate } from '../../../testing/device.js';
import { type RunningServer, repo, startServer, tempDir } from '../../../testing/server.js';

// Closing an account and copying a person's data, on a real server with phones signed in.

let server: RunningServer;
let admin: Database;

beforeAll(async () => {
  // the Admin SDK's emulator credential, as the production commands present a service account's
  server = await startServer({ args: ['--local-admin'] });
  admin = server.admin();
});
afterAll(async () => {
  await server?.stop();
});

const val = async (path: string) => (await get(ref(admin, path))).val();
/** The makers' command, as the README gives it. */
const command = (dataDir: string, ...args: string[]) =>
  spawnSync(process.execPath, ['server/run.mjs', '--data', dataDir, ...args], {
    cwd: repo,
    encoding: 'utf8',
  });

const nome = (p: Aparelho) => p.fire.user.name!;
const votar = (de: Aparelho, para: Aparelho, nota: number) =>
  new Promise<boolean>((r) => de.votos.votar(de.id, para.id, nota, r));
const postar = async (quem: Aparelho, body: string, db = admin) => {
  Postagens.use(quem.fire);
  Postagens.sendPostagem(quem.id, nome(quem), body, () => undefined);
  let key = '';
  await ate(async () => {
    const found = (await get(query(ref(db, 'postagens'), orderByChild('id'), equalTo(quem.id)))).val() ?? {};
    key = Object.keys(found).find((k) => found[k].body === body) ?? '';
    return key !== '';
  });
  return key;
};
const responder = (quem: Aparelho, post: string, body: string) =>
  new Promise<boolean>((r) => {
    Postagens.use(quem.fire);
    Postagens.sendResposta(quem.id, post, nome(quem), body, () => undefined, undefined, r);
  });
const conversar = async (de: Aparelho, para: Aparelho, body: string) => {
  const key = chaveConversa(de.id, para.id);
  await new Promise<ConversationEntry>((r) =>
    de.messenger.criarConversa(key, de.id, nome(de), para.id, nome(para), r),
  );
  await new Promise((r) => de.messenger.sendMensagem(key, de.id, para.id, body, nome(de), r));
  return key;
};
/** Every id and name in the whole tree but the marks of closings. */
const treeText = async () => {
  const { contasEncerradas: _marks, ...tree } = (await val('/')) as Record<string, unknown>;
  return JSON.stringify(tree);
};

describe('closing an account', () => {
  it('removes the person everywhere, keeps the grades they gave in others\u2019 totals, and copies all of it first', async () => {
    const ana = await aparelho(server, {
      create: { name: 'Ana Encerra Lima', gender: 'female', email: 'ana@exemplo.com' },
    });
    const bia = await aparelho(server, 'Bia Fica Reis');
    const caio = await aparelho(server, 'Caio Fica Dias');
    expect(await votar(ana, bia, 7)).toBe(true);
    expect(await votar(caio, bia, 4)).toBe(true);
    expect(await votar(bia, ana, 3)).toBe(true);
    expect(await votar(caio, ana, 5)).toBe(true);
    const post = await postar(ana, 'Alguém vai à praia?');
    const other = await postar(bia, 'Bom dia, mural');
    expect(await responder(bia, post, 'Eu vou!')).toBe(true);
    expect(await responder(ana, other, 'Bom dia, Bia')).toBe(true);
    const talk = await conversar(ana, bia, 'Oi, Bia');
    await ate(
      async () => (await val(`votos/${bia.id}/nota`)) === 11 && (await val(`votos/${ana.id}/nota`)) === 8,
    );
    const lists: ConversationEntry[][] = [];
    const end = bia.messenger.getConversas(bia.id, (l) => lists.push(l));
    await ate(() => lists.at(-1)?.length === 1);
    const notices = await ana.avisos();

    // the copy, through the administrator credential of the running server
    const file = join(tempDir(), 'ana.json');
    const exported = command(server.dataDir, '--export-account', ana.id, file);
    expect(exported.stderr).toBe('');
    expect(exported.status).toBe(0);
    const copy = JSON.parse(readFileSync(file, 'utf8'));
    const section = (titulo: string) =>
      copy.secoes.find((s: { titulo: string }) => s.titulo === titulo)?.dados;
    expect(copy.id).toBe(ana.id);
    expect(section('Perfil')).toMatchObject({
      id: ana.id,
      name: 'Ana Encerra Lima',
      status: 'Estou usando o Tivra!',
    });
    expect(section('E-mail e telefone')).toEqual({ email: 'ana@exemplo.com' });
    expect(section('Sua nota no ranking')).toEqual({ id: ana.id, name: 'Ana Encerra Lima', nota: 8 });
    expect(section('Notas que você deu')).toEqual({ [bia.id]: 7 });
    expect(Object.keys(section('Suas postagens no mural'))).toEqual([post]);
    expect(Object.values(section('Suas respostas no mural'))).toEqual([
      expect.objectContaining({ id: other, body: 'Bom dia, Bia', senderId: ana.id }),
    ]);
    expect(Object.values(section('Respostas às suas postagens'))).toEqual([
      expect.objectContaining({ id: post, body: 'Eu vou!', senderId: bia.id }),
    ]);
    expect(section('Suas conversas')[talk]).toMatchObject({ id_sender: ana.id, id_to: bia.id });
    expect(Object.values(section('Suas conversas')[talk].conversa)).toEqual([
      expect.objectContaining({ body: 'Oi, Bia', id_sender: ana.id }),
    ]);
    expect(section('Sua lista de conversas')).toEqual({ [talk]: true });
    expect(section('Contagem de envios')).toMatchObject({ postagens: { n: 1 }, respostas: { n: 1 } });
    expect(section('Conta de acesso')).toMatchObject({ facebookId: ana.id, email: 'ana@exemplo.com' });
    expect(section('Aparelhos que recebem seus avisos')).toEqual([
      expect.objectContaining({ id: ana.pushId }),
    ]);
    expect(JSON.stringify(copy)).not.toContain('keyHash');

    const closed = command(server.dataDir, '--close-account', ana.id);
    expect(closed.stderr).toBe('');
    expect(closed.stdout).toMatch(
      /account \d+ closed: 1 grades given \(still counted, anonymous\), 2 received, 1 posts, 2 replies, 1 conversations/,
    );

    // nothing of her is left, but the grade she gave
    const text = await treeText();
    for (const trace of [
      ana.id,
      'Ana Encerra',
      'ana@exemplo.com',
      'Alguém vai à praia?',
      'Eu vou!',
      'Oi, Bia',
    ])
      expect(text).not.toContain(trace);
    expect(await val(`votos/${bia.id}/nota`)).toBe(11);
    expect(Object.values(await val('notasAnonimas'))).toEqual([{ receptor: bia.id, nota: 7 }]);
    expect(await val(`votosDados/${caio.id}`)).toEqual({ [bia.id]: 4 });
    expect(await val(`postagens/${other}/body`)).toBe('Bom dia, mural');
    await ate(() => lists.at(-1)?.length === 0);
    end();
    // her devices are gone: the socket is closed, and may not open again
    await ate(() => notices.fechado());
    await expect(ana.avisos()).rejects.toThrow(/403/);
    // the app still open on her phone cannot write her back
    await expect(
      update(ref(ana.fire.database, `users/${ana.id}`), {
        id: ana.id,
        name: 'Ana Encerra Lima',
        status: 'x',
      }),
    ).rejects.toThrow(/permission/i);
    notices.fechar();
  });

  it('lets a person who signs in again grade the same people: the new grade takes the old one\u2019s place', async () => {
    const dora = await aparelho(server, 'Dora Volta Melo');
    const eva = await aparelho(server, 'Eva Recebe Paz');
    const fred = await aparelho(server, 'Fred Nota Luz');
    const notices = await eva.avisos();
    expect(await votar(dora, eva, 6)).toBe(true);
    await ate(async () => (await val(`votos/${eva.id}/nota`)) === 6);
    expect(command(server.dataDir, '--close-account', dora.id).status).toBe(0);
    expect(await val(`votos/${eva.id}/nota`)).toBe(6);
    const anonymous = async () =>
      Object.values((await val('notasAnonimas')) ?? {}).filter(
        (a) => (a as { receptor: string }).receptor === eva.id,
      );
    expect(await anonymous()).toEqual([{ receptor: eva.id, nota: 6 }]);
    // a sign-in from the second after the closing on
    const closedAt = (await val(`contasEncerradas/${dora.id}`)) as number;
    await ate(() => Date.now() >= Math.ceil((closedAt + 1) / 1000) * 1000);
    const back = await aparelho(server, { account: dora.id });
    expect(back.id).toBe(dora.id);
    expect(await votar(back, eva, 9)).toBe(true);
    await ate(async () => (await anonymous()).length === 0);
    await ate(async () => (await val(`votos/${eva.id}/nota`)) === 9);
    // the pair is one grade: it cannot be given again, and the receiver was not told twice
    expect(await votar(back, eva, 10)).toBe(false);
    expect(await votar(fred, eva, 2)).toBe(true);
    await ate(() => notices.textos.includes('Alguém deu uma nota 2 para você.'));
    expect(notices.textos).toEqual(['Alguém deu uma nota 6 para você.', 'Alguém deu uma nota 2 para você.']);
    expect(await val(`votos/${eva.id}/nota`)).toBe(11);
    notices.fechar();
  });
});

/** Facebook's `signed_request`: base64url HMAC-SHA256 of the base64url payload, a dot, the payload. */
const signed = (secret: string, payload: Record<string, unknown>) => {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${createHmac('sha256', secret).update(body).digest('base64url')}.${body}`;
};

describe("Facebook's data deletion callback", () => {
  const post = (signedRequest: string) =>
    fetch(`${server.url}/functions/dataDeletion`, {
      method: 'POST',
      body: new URLSearchParams({ signed_request: signedRequest }),
    });
  const secret = () => readFileSync(join(server.dataDir, 'services', 'facebook-app-secret'), 'utf8').trim();
  const now = () => Math.floor(Date.now() / 1000);

  it('closes the account a valid request names, and shows the state at the address it answers', async () => {
    const gil = await aparelho(server, 'Gil Pede Souza');
    await postar(gil, 'Vou sair do Tivra');
    const r = await post(
      signed(secret(), {
        algorithm: 'HMAC-SHA256',
        issued_at: now(),
        expires: now() + 3600,
        user_id: gil.id,
      }),
    );
    expect(r.status).toBe(200);
    const { url, confirmation_code } = (await r.json()) as { url: string; confirmation_code: string };
    expect(confirmation_code).toMatch(/^[A-Z0-9]{16}$/);
    expect(url).toBe(`${server.url}/functions/dataDeletion?id=${confirmation_code}`);
    let page = '';
    await ate(async () => {
      page = await (await fetch(url)).text();
      return page.includes('Seus dados foram apagados');
    });
    expect(page).toContain(`Código de confirmação: <strong>${confirmation_code}</strong>`);
    expect(page).toContain('concluído em');
    expect(await val(`users/${gil.id}`)).toBeNull();
    expect(await treeText()).not.toContain(gil.id);
    expect(await val(`exclusoes/${confirmation_code}`)).toEqual({
      estado: 'concluida',
      pedidaEm: expect.any(Number),
      concluidaEm: expect.any(Number),
    });
  });

  it.each([
    [
      'forged',
      (id: string) =>
        signed('not-the-app-secret', { algorithm: 'HMAC-SHA256', issued_at: now(), user_id: id }),
      /signature/,
    ],
    [
      'expired',
      (id: string) =>
        signed(secret(), {
          algorithm: 'HMAC-SHA256',
          issued_at: now() - 7200,
          expires: now() - 3600,
          user_id: id,
        }),
      /expired/,
    ],
    [
      'unsigned',
      (id: string) => `.${Buffer.from(JSON.stringify({ user_id: id })).toString('base64url')}`,
      /signed_request|signature/,
    ],
  ])('refuses a %s request, and closes nothing', async (_what, make, reason) => {
    const hana = await aparelho(server, 'Hana Fica Rios');
    const before = await val('exclusoes');
    const r = await post(make(hana.id));
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toMatch(reason);
    expect(await val('exclusoes')).toEqual(before);
    expect(await val(`users/${hana.id}/name`)).toBe('Hana Fica Rios');
  });

  it('answers an unknown confirmation code in Portuguese', async () => {
    const r = await fetch(`${server.url}/functions/dataDeletion?id=ABCDEFGHIJKLMNOP`);
    expect(r.status).toBe(404);
    expect(await r.text()).toContain('Não há pedido de exclusão de dados com este código');
  });
});

describe('the commands on a stopped data folder', () => {
  it('copy and close an account, and the next start finds it closed', async () => {
    const dataDir = tempDir();
    let own = await startServer({ dataDir });
    const ivo = await aparelho(own, 'Ivo Parado Lins');
    const jo = await aparelho(own, 'Jo Fica Prado');
    expect(await votar(ivo, jo, 8)).toBe(true);
    await postar(ivo, 'Até logo', own.admin());
    await ate(async () => (await get(ref(own.admin(), `votos/${jo.id}/nota`))).val() === 8);
    await own.stop();

    const file = join(tempDir(), 'ivo.json');
    const exported = command(dataDir, '--export-account', ivo.id, file);
    expect(exported.status).toBe(0);
    const copy = JSON.parse(readFileSync(file, 'utf8'));
    expect(copy.secoes.find((x: { titulo: string }) => x.titulo === 'Notas que você deu').dados).toEqual({
      [jo.id]: 8,
    });
    const closed = command(dataDir, '--close-account', ivo.id);
    expect(closed.stdout).toMatch(/closed: 1 grades given .* 1 posts/);
    expect(closed.status).toBe(0);
    expect(command(dataDir, '--close-account', 'abc').stderr).toMatch(/abc is not a Facebook id/);

    own = await startServer({ dataDir });
    const db = own.admin();
    expect((await get(ref(db, `users/${ivo.id}`))).val()).toBeNull();
    expect((await get(ref(db, `votos/${jo.id}/nota`))).val()).toBe(8);
    const { contasEncerradas: _m, ...tree } = (await get(ref(db, '/'))).val();
    expect(JSON.stringify(tree)).not.toContain(ivo.id);
    await own.stop();
  });
});

describe('the production store', () => {
  it('closes an account through the Admin SDK, with the same queries hosted Firebase answers', async () => {
    const kim = await aparelho(server, 'Kim Sai Rocha');
    const lia = await aparelho(server, 'Lia Fica Moura');
    expect(await votar(kim, lia, 10)).toBe(true);
    expect(await votar(lia, kim, 1)).toBe(true);
    const post = await postar(kim, 'Pelo Admin SDK');
    expect(await responder(lia, post, 'Até mais')).toBe(true);
    await conversar(lia, kim, 'Tchau, Kim');
    await ate(async () => (await val(`votos/${lia.id}/nota`)) === 10);

    const app = initializeApp(
      {
        databaseURL: `${server.url}?ns=tivra`,
        credential: { getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }) },
      },
      'production-store',
    );
    const forgotten: string[] = [];
    const t = {
      store: adminStore(getDatabase(app)),
      notifier: { notify: async () => undefined },
      now: Date.now,
      log: () => undefined,
      outside: { describe: async () => [], forget: async (p: string) => void forgotten.push(p) },
    };
    try {
      expect(await closeAccount(t, kim.id)).toEqual({
        notasDadas: 1,
        notasRecebidas: 1,
        postagens: 1,
        respostas: 1,
        conversas: 1,
      });
      expect(forgotten).toEqual([kim.id]);
      await ate(async () => !(await treeText()).includes(kim.id));
      expect(await val(`votos/${lia.id}/nota`)).toBe(10);
      // two hours on, the mark goes too
      expect(await sweepClosed({ ...t, now: () => Date.now() + CLOSED_MARK_MS + 1000 })).toBeGreaterThan(0);
      expect(await val(`contasEncerradas/${kim.id}`)).toBeNull();
    } finally {
      await deleteApp(app);
    }
  });
});
