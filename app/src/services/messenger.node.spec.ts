import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Database, get, goOffline, goOnline, onValue, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Aparelho, aparelho, ate } from '../../../testing/device';
import { watch } from '../../../testing/realtime';
import { type RunningServer, repo, startServer } from '../../../testing/server';
import { type ConversationEntry, type ConversationRecord, chaveConversa, type MessageEntry } from '../model';
import type { UltimaMensagem } from './messenger';

let server: RunningServer;
let admin: Database;
let a: Aparelho;
let b: Aparelho;
let c: Aparelho;

beforeAll(async () => {
  server = await startServer();
  admin = server.admin();
  [a, b, c] = await Promise.all([
    aparelho(server, 'Alice Prado Nunes'),
    aparelho(server, 'Beto Ramos Luz'),
    aparelho(server, 'Carla Dias Mota'),
  ]);
});

afterAll(async () => {
  await server?.stop();
});

const criar = (quem: Aparelho, outro: Aparelho) =>
  new Promise<ConversationEntry>((r) =>
    quem.messenger.criarConversa(
      chaveConversa(quem.id, outro.id),
      quem.id,
      nomeDe(quem),
      outro.id,
      nomeDe(outro),
      r,
    ),
  );

const nomeDe = (quem: Aparelho) => quem.fire.user.name!;

const enviar = (quem: Aparelho, para: Aparelho, body: string) =>
  new Promise<true>((r) =>
    quem.messenger.sendMensagem(chaveConversa(quem.id, para.id), quem.id, para.id, body, nomeDe(quem), r),
  );

const registro = async (x: Aparelho, y: Aparelho) =>
  (await get(ref(admin, `messenger/${chaveConversa(x.id, y.id)}`))).val() as ConversationRecord | null;

/** Every list the user's device was given, with the function that ends the watch. */
function listas(quem: Aparelho) {
  const entregas: ConversationEntry[][] = [];
  const fim = quem.messenger.getConversas(quem.id, (l) => entregas.push(l));
  return { entregas, fim, ultima: () => entregas.at(-1) };
}

function mensagens(quem: Aparelho, x: Aparelho, y: Aparelho) {
  const entregas: MessageEntry[][] = [];
  const fim = quem.messenger.getMensagens(chaveConversa(x.id, y.id), (l) => entregas.push(l));
  return { entregas, fim, ultima: () => entregas.at(-1) };
}

/** Everything the server had to send this device before now has arrived. */
const barreira = async (quem: Aparelho) => {
  await get(ref(quem.fire.database, `users/${quem.id}/id`));
};

describe('criarConversa', () => {
  it('creates once with both index entries, then opens the stored one from either side without writing', async () => {
    const nova = await criar(a, b);
    const chave = chaveConversa(a.id, b.id);
    const esperado = {
      id_conversa: chave,
      id_sender: a.id,
      senderName: 'Alice Prado Nunes',
      toName: 'Beto Ramos Luz',
      id_to: b.id,
      me_presenca: true,
      to_presenca: false,
    };
    expect(nova).toEqual({ ...esperado, name: 'Beto Ramos Luz', id: b.id, nova: true });
    expect(await registro(a, b)).toEqual(esperado);
    for (const quem of [a, b])
      expect((await get(ref(admin, `minhasConversas/${quem.id}/${chave}`))).val()).toBe(true);

    await update(ref(admin, `messenger/${chave}`), { me_presenca: false });
    const deA = await criar(a, b);
    expect(deA).toEqual({ ...esperado, me_presenca: false, name: 'Beto Ramos Luz', id: b.id });
    const deB = await criar(b, a);
    expect(deB).toEqual({ ...esperado, me_presenca: false, name: 'Alice Prado Nunes', id: a.id });
    // b is still the second participant: nothing was written over the record
    expect(await registro(a, b)).toEqual({ ...esperado, me_presenca: false });
  });

  it('a key that holds the conversation of two other people opens nothing, writes nothing and says so', async () => {
    const chave = chaveConversa(a.id, c.id);
    const deOutros = {
      id_conversa: chave,
      id_sender: '100000000000011',
      senderName: 'Xis',
      toName: 'Ypsilon',
      id_to: '100000000000012',
      me_presenca: false,
      to_presenca: false,
    };
    await set(ref(admin, `messenger/${chave}`), deOutros);
    const respostas: ConversationEntry[] = [];
    let falhas = 0;
    a.messenger.criarConversa(
      chaveConversa(a.id, c.id),
      a.id,
      'Alice',
      c.id,
      'Carla',
      (e) => respostas.push(e),
      () => falhas++,
    );
    await ate(() => falhas === 1);
    await barreira(a);
    expect(respostas).toEqual([]);
    expect(falhas).toBe(1);
    expect((await get(ref(admin, `messenger/${chave}`))).val()).toEqual(deOutros);
    expect((await get(ref(admin, `minhasConversas/${a.id}/${chave}`))).exists()).toBe(false);
    await set(ref(admin, `messenger/${chave}`), null);
  });
});

describe('privacy and the first creation', () => {
  it('a third person can neither read nor write a conversation of two others', async () => {
    const d = await aparelho(server);
    const e = await aparelho(server);
    await criar(d, e);
    await enviar(d, e, 'só nosso');
    const chave = chaveConversa(d.id, e.id);
    const db = c.fire.database;
    const recusado = (p: Promise<unknown>) => expect(p).rejects.toThrow(/permission_denied|permission/i);
    await recusado(get(ref(db, `messenger/${chave}`)));
    await recusado(get(ref(db, `messenger/${chave}/conversa`)));
    await recusado(get(ref(db, `minhasConversas/${d.id}`)));
    await recusado(get(ref(db, 'messenger')));
    await recusado(
      set(ref(db, `messenger/${chave}/conversa/-Kintruso`), {
        id_sender: c.id,
        id_to: d.id,
        body: 'oi',
        time: 'Domingo 9:5',
        senderName: 'C',
        read: false,
      }),
    );
    await recusado(update(ref(db, `messenger/${chave}`), { me_presenca: false }));
    // nor through the service: the conversation is not there for them, nothing is written
    const respostas: unknown[] = [];
    c.messenger.checkConversa(chaveConversa(d.id, e.id), (r) => respostas.push(r));
    c.messenger.enviarSolicitacaoDestruicao(chaveConversa(d.id, e.id), c.id, 'C', (r) => respostas.push(r));
    c.messenger.aceitarSolicitacaoDestruicao(chaveConversa(d.id, e.id), (r) => respostas.push(r));
    await barreira(c);
    await barreira(c);
    expect(respostas).toEqual([{ exists: false }]);
    const guardado = (await registro(d, e))!;
    expect(guardado).not.toHaveProperty('solicitacao');
    expect(Object.values(guardado.conversa!).map((m) => m.body)).toEqual(['só nosso']);
  });

  it('of two creations of one conversation only the first is stored: the other opens it, its messages kept', async () => {
    const d = await aparelho(server);
    const e = await aparelho(server);
    const chave = chaveConversa(d.id, e.id);
    // e loses its connection, and while away d creates the conversation and writes in it
    goOffline(e.fire.database);
    const deD = await criar(d, e);
    await enviar(d, e, 'primeira');
    // e cannot read the key (so it looks free), creates it, and writes once it is back
    const deE = criar(e, d);
    goOnline(e.fire.database);
    const entrada = await deE;
    expect(deD.nova).toBe(true);
    expect(entrada).not.toHaveProperty('nova');
    expect(entrada).toMatchObject({ id_sender: d.id, id_to: e.id, id: d.id, name: nomeDe(d) });
    const guardado = (await registro(d, e))!;
    expect(guardado.id_sender).toBe(d.id);
    expect(Object.values(guardado.conversa!).map((m) => m.body)).toEqual(['primeira']);
    for (const quem of [d, e])
      expect((await get(ref(admin, `minhasConversas/${quem.id}/${chave}`))).val()).toBe(true);
  });

  it('nobody may listen at a key before its conversation exists, nor learn whether it does', async () => {
    const [d, e] = await Promise.all([aparelho(server), aparelho(server)]);
    const chave = chaveConversa(d.id, e.id);
    // a stranger waiting at the free key, and one of the pair: both refused, so neither hears of it later
    const recusas: string[] = [];
    for (const [quem, nome] of [
      [c, 'estranho'],
      [d, 'participante'],
    ] as const)
      onValue(
        ref(quem.fire.database, `messenger/${chave}`),
        () => recusas.push(`${nome} recebeu`),
        () => recusas.push(nome),
      );
    await ate(() => recusas.length === 2);
    expect(recusas.sort()).toEqual(['estranho', 'participante']);
    await criar(d, e);
    await enviar(d, e, 'segredo');
    // to a stranger a key with a conversation reads as one without: refused alike
    const ler = () =>
      get(ref(c.fire.database, `messenger/${chave}`)).then(
        () => 'lido',
        (e: Error) => e.message,
      );
    const semConversa = await get(ref(c.fire.database, `messenger/${chaveConversa(c.id, d.id)}`)).then(
      () => 'lido',
      (e: Error) => e.message,
    );
    expect(await ler()).toBe(semConversa);
    await barreira(c);
    await barreira(d);
    expect(recusas.sort()).toEqual(['estranho', 'participante']);
  });
});

describe('getConversas', () => {
  it('lists the own conversations in reverse key order, with the newest message, live', async () => {
    const d = await aparelho(server, 'Davi Costa Rego');
    const e = await aparelho(server, 'Eva Lima Sales');
    const f = await aparelho(server, 'Fabio Nery Reis');
    const lista = listas(d);
    await ate(() => lista.ultima() !== undefined);
    expect(lista.ultima()).toEqual([]);

    await criar(d, e);
    await criar(f, d);
    await ate(() => lista.ultima()?.length === 2);
    const ordem = [chaveConversa(d.id, e.id), chaveConversa(d.id, f.id)].sort().reverse();
    expect(lista.ultima()!.map((x) => x.id_conversa)).toEqual(ordem);
    const semMensagem = lista.ultima()!.find((x) => x.id === f.id)!;
    expect(semMensagem).toMatchObject({ name: 'Fabio Nery Reis', id_sender: f.id, id_to: d.id });
    for (const campo of ['ultima', 'time', 'ul_sender', 'read', 'solicitacao', 'nova'])
      expect(semMensagem).not.toHaveProperty(campo);

    await enviar(e, d, 'primeira');
    await enviar(e, d, 'segunda');
    await ate(() => lista.ultima()?.find((x) => x.id === e.id)?.ultima === 'segunda');
    expect(lista.ultima()!.find((x) => x.id === e.id)).toMatchObject({
      name: 'Eva Lima Sales',
      ul_sender: e.id,
      read: false,
      time: expect.stringMatching(/^\S+ \d{1,2}:\d{1,2}$/),
    });
    // a new message does not move its conversation
    expect(lista.ultima()!.map((x) => x.id_conversa)).toEqual(ordem);

    // a read mark of the newest message reaches the list
    const chave = (await get(ref(admin, `messenger/${chaveConversa(d.id, e.id)}/conversa`))).val();
    const ultimaChave = Object.keys(chave).at(-1)!;
    await new Promise((r) => d.messenger.markRead(chaveConversa(d.id, e.id), ultimaChave, r));
    await ate(() => lista.ultima()?.find((x) => x.id === e.id)?.read === true);
    lista.fim();
  });

  it('never receives a conversation of two other people, nor a delivery when it changes', async () => {
    const d = await aparelho(server, 'Dora Melo Cruz');
    const e = await aparelho(server, 'Edu Paz Rocha');
    const f = await aparelho(server, 'Fia Sá Leme');
    await criar(d, f);
    const lista = listas(d);
    await ate(() => lista.ultima()?.length === 1);
    const antes = lista.entregas.length;

    await criar(e, f);
    for (let i = 0; i < 5; i++) await enviar(e, f, `segredo ${i}`);
    await update(ref(admin, `messenger/${chaveConversa(e.id, f.id)}`), { to_presenca: true });
    await barreira(d);
    expect(lista.entregas.length).toBe(antes);
    expect(JSON.stringify(lista.entregas)).not.toContain('segredo');
    lista.fim();
  });

  it('is delivered again when the own record changes, and ends with its owner', async () => {
    const lista = listas(c);
    await ate(() => lista.ultima() !== undefined);
    const antes = lista.entregas.length;
    await update(ref(admin, `users/${c.id}`), { status: 'Novo status' });
    await ate(() => lista.entregas.length === antes + 1);
    lista.fim();
    await update(ref(admin, `users/${c.id}`), { status: 'Outro status' });
    await criar(c, b);
    await barreira(c);
    expect(lista.entregas.length).toBe(antes + 1);
  });
});

describe('messages', () => {
  it('oldest first; the own carry no key; read marks; the newest message watch', async () => {
    const d = await aparelho(server, 'Duda Alves Reis');
    const e = await aparelho(server, 'Enzo Lobo Dias');
    await criar(d, e);
    const deE = mensagens(e, d, e);
    const ultimas: UltimaMensagem[] = [];
    const fimUltima = e.messenger.getUltimaMensagem(chaveConversa(d.id, e.id), (u) => ultimas.push(u));
    await ate(() => deE.ultima() !== undefined);
    expect(deE.ultima()).toEqual([]);
    expect(ultimas).toEqual([]);

    await enviar(d, e, 'oi');
    await enviar(e, d, 'olá');
    await enviar(d, e, '   ');
    await ate(() => deE.ultima()?.length === 3);
    const lista = deE.ultima()!;
    expect(lista.map((m) => [m.body, m.me, m.senderName])).toEqual([
      ['oi', 'you', 'Duda Alves Reis'],
      ['olá', 'me', 'Enzo Lobo Dias'],
      ['   ', 'you', 'Duda Alves Reis'],
    ]);
    expect(lista[0]).toMatchObject({ id_sender: d.id, id_to: e.id, read: false, key: expect.any(String) });
    expect(lista[1]).not.toHaveProperty('key');
    await ate(() => ultimas.length === 3);
    expect(ultimas.map((u) => [u.body, u.id])).toEqual([
      ['oi', d.id],
      ['olá', e.id],
      ['   ', d.id],
    ]);

    await new Promise((r) => e.messenger.markRead(chaveConversa(d.id, e.id), lista[0].key!, r));
    await ate(() => deE.ultima()?.[0].read === true);
    // a change to a message already delivered is not a new newest message
    await barreira(e);
    expect(ultimas).toHaveLength(3);
    fimUltima();
    deE.fim();
  });

  it.each([
    ['false', false, true],
    ['true', true, false],
  ])(
    'a message while the recipient flag is %s is told only when it is false',
    async (_caso, presenca, avisa) => {
      const [d, e, f] = await Promise.all([aparelho(server), aparelho(server), aparelho(server)]);
      await criar(d, e);
      await criar(f, d);
      const avisos = await d.avisos();
      // the creator's flag, as their conversation screen left it
      await set(ref(admin, `messenger/${chaveConversa(d.id, e.id)}/me_presenca`), presenca);
      await enviar(e, d, `com presença ${presenca}`);
      // a later notice to the same person, from a conversation where they are not looking
      await enviar(f, d, 'marcador');
      await ate(() => avisos.textos.includes(`${nomeDe(f)}: marcador`));
      if (avisa) await ate(() => avisos.textos.length === 2);
      expect(avisos.textos.sort()).toEqual(
        [...(avisa ? [`${nomeDe(e)}: com presença ${presenca}`] : []), `${nomeDe(f)}: marcador`].sort(),
      );
      avisos.fechar();
    },
  );
});

describe('destruction', () => {
  it('a request by one, acceptance by the other: both lose the messages and keep the conversation', async () => {
    const d = await aparelho(server, 'Dalva Rios Luz');
    const e = await aparelho(server, 'Elias Moura Sá');
    const id_conversa = chaveConversa(d.id, e.id);
    await criar(d, e);
    await enviar(d, e, 'um');
    await enviar(e, d, 'dois');
    const [ld, le] = [listas(d), listas(e)];
    const [md, me] = [mensagens(d, d, e), mensagens(e, d, e)];
    await ate(() => md.ultima()?.length === 2 && me.ultima()?.length === 2);
    await ate(() => ld.ultima()?.[0]?.ultima === 'dois' && le.ultima()?.[0]?.ultima === 'dois');

    // d opens the conversation from the list; e sees the request on its list
    const entradaD = ld.ultima()![0];
    let mudancas = 0;
    const soltar = d.messenger.reter(entradaD, () => mudancas++);
    expect(entradaD).not.toHaveProperty('solicitacao');
    expect(
      await new Promise((r) => d.messenger.enviarSolicitacaoDestruicao(id_conversa, d.id, nomeDe(d), r)),
    ).toBe(true);
    await ate(() => entradaD.solicitacao === 'aviso' && mudancas > 0);
    await ate(() => le.ultima()?.[0]?.solicitacao === 'trash');
    expect(ld.ultima()![0].solicitacao).toBe('aviso');
    expect((await registro(d, e))!.solicitacao).toEqual({
      solicitacao: id_conversa,
      id_sender: d.id,
      name: 'Dalva Rios Luz',
    });

    expect(await new Promise((r) => e.messenger.aceitarSolicitacaoDestruicao(id_conversa, r))).toBe(true);
    await ate(() => md.ultima()?.length === 0 && me.ultima()?.length === 0);
    await ate(() => ld.ultima()?.[0]?.ultima === undefined && le.ultima()?.[0]?.ultima === undefined);
    for (const l of [ld, le]) {
      expect(l.ultima()).toHaveLength(1);
      for (const campo of ['ultima', 'time', 'ul_sender', 'read', 'solicitacao'])
        expect(l.ultima()![0]).not.toHaveProperty(campo);
    }
    const depois = (await registro(d, e))!;
    expect(depois).not.toHaveProperty('conversa');
    expect(depois).not.toHaveProperty('solicitacao');
    expect(depois.id_sender).toBe(d.id);
    // the held entry keeps the state it saw
    expect(entradaD.solicitacao).toBe('aviso');
    soltar();
    for (const x of [ld, le, md, me]) x.fim();
  });

  it('a refusal keeps the messages; a request for a conversation that does not exist writes nothing and never answers', async () => {
    const d = await aparelho(server);
    const e = await aparelho(server);
    const id_conversa = chaveConversa(d.id, e.id);
    const respostas: unknown[] = [];
    d.messenger.enviarSolicitacaoDestruicao(id_conversa, d.id, nomeDe(d), (r) => respostas.push(r));
    await barreira(d);
    await barreira(d);
    expect(respostas).toEqual([]);
    expect(await registro(d, e)).toBeNull();

    await criar(d, e);
    await enviar(d, e, 'fica');
    await new Promise((r) => e.messenger.enviarSolicitacaoDestruicao(id_conversa, e.id, nomeDe(e), r));
    expect(await new Promise((r) => d.messenger.negarSolicitacaoDestruicao(id_conversa, r))).toBe(true);
    const depois = (await registro(d, e))!;
    expect(depois).not.toHaveProperty('solicitacao');
    expect(Object.values(depois.conversa!).map((m) => m.body)).toEqual(['fica']);
  });
});

describe('failures are told to the caller', () => {
  it('a refused message, request, acceptance or refusal calls its failure, never its answer', async () => {
    const d = await aparelho(server);
    const e = await aparelho(server);
    const x = await aparelho(server);
    const id_conversa = chaveConversa(d.id, e.id);
    await criar(d, e);
    const resultado = (pedir: (ok: () => void, falha: () => void) => void) =>
      new Promise<string>((r) =>
        pedir(
          () => r('answered'),
          () => r('failed'),
        ),
      );
    // a third person writes into the pair's conversation
    expect(
      await resultado((ok, falha) =>
        x.messenger.sendMensagem(id_conversa, x.id, d.id, 'intruso', nomeDe(x), ok, falha),
      ),
    ).toBe('failed');
    expect(
      await resultado((ok, falha) =>
        x.messenger.enviarSolicitacaoDestruicao(id_conversa, x.id, nomeDe(x), ok, falha),
      ),
    ).toBe('failed');
    // the one who asked may neither accept nor refuse the own request
    await new Promise((r) => d.messenger.enviarSolicitacaoDestruicao(id_conversa, d.id, nomeDe(d), r));
    expect(
      await resultado((ok, falha) => d.messenger.aceitarSolicitacaoDestruicao(id_conversa, ok, falha)),
    ).toBe('failed');
    expect(
      await resultado((ok, falha) => d.messenger.negarSolicitacaoDestruicao(id_conversa, ok, falha)),
    ).toBe('failed');
    expect((await registro(d, e))!.solicitacao).toMatchObject({ id_sender: d.id });
    // a conversation that is not there
    expect(
      await resultado((ok, falha) =>
        d.messenger.enviarSolicitacaoDestruicao(chaveConversa(d.id, x.id), d.id, nomeDe(d), ok, falha),
      ),
    ).toBe('failed');
  });
});

describe('presence', () => {
  it('raised while open, lowered at close, by a dropped connection, and raised again after it', async () => {
    const d = await aparelho(server);
    const e = await aparelho(server);
    await criar(d, e);
    const id_conversa = chaveConversa(d.id, e.id);
    const flag = watch(ref(admin, `messenger/${id_conversa}/to_presenca`));
    await flag.last((s) => s.val() === false);
    const baixar = e.messenger.marcarPresenca(id_conversa, 'to_presenca');
    await flag.last((s) => s.val() === true);
    goOffline(e.fire.database);
    await flag.last((s) => s.val() === false);
    goOnline(e.fire.database);
    await flag.last((s) => s.val() === true);
    baixar();
    await flag.last((s) => s.val() === false);
    // closed: a dropped connection writes nothing any more
    await update(ref(admin, `messenger/${id_conversa}`), { to_presenca: true });
    goOffline(e.fire.database);
    goOnline(e.fire.database);
    await barreira(e);
    expect((await get(ref(admin, `messenger/${id_conversa}/to_presenca`))).val()).toBe(true);
    flag.stop();
  });

  it('a phone killed with the conversation open has its flag lowered', async () => {
    const d = await aparelho(server);
    const e = await aparelho(server);
    await criar(d, e);
    const id_conversa = chaveConversa(d.id, e.id);
    const saida = join(repo, '.tmp', `presenca-filho-${process.pid}.mjs`);
    await build({
      entryPoints: [join(repo, 'testing', 'presenca-filho.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: saida,
      logLevel: 'error',
    });
    const flag = watch(ref(admin, `messenger/${id_conversa}/to_presenca`));
    const filho = spawn(process.execPath, [saida], {
      cwd: repo,
      env: {
        ...process.env,
        URL_SERVIDOR: server.url,
        CONTA: e.id,
        ID_CONVERSA: String(id_conversa),
        CAMPO: 'to_presenca',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const saiu = new Promise((r) => filho.once('exit', r));
    await new Promise<void>((resolve, reject) => {
      filho.stdout.on('data', (b: Buffer) => b.toString().includes('pronto') && resolve());
      filho.once('exit', () => reject(new Error('the phone process ended early')));
    });
    await flag.last((s) => s.val() === true);
    filho.kill('SIGKILL');
    await saiu;
    await flag.last((s) => s.val() === false);
    flag.stop();
  });
});
