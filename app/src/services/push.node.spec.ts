import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aparelho, ate, telefone } from '../../../testing/device';
import { type RunningServer, startServer } from '../../../testing/server';
import { localSettings } from '../settings/local';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

describe('the device', () => {
  it('answers its id at once at sign-in, and is registered to the person once signed in', async () => {
    const t = telefone(server, () => ({ create: { name: 'Irene Aparelho Novo', gender: 'female' } }));
    // as the sign-in asks: no registration yet, so no id, and no waiting
    const antes = await new Promise<string>((r) => t.push.getIds((ids) => r(ids.userId)));
    expect(antes).toBe('');
    const id = await t.entrar();
    const playerId = await t.pushId();
    expect(playerId).toMatch(/^[0-9a-f-]{36}$/);
    const avisos = await t.avisos();
    const outro = await aparelho(server, 'Jonas Dá Nota');
    await ate(async () => (await get(ref(outro.fire.database, `users/${id}/name`))).exists());
    await set(ref(outro.fire.database, `votosDados/${outro.id}/${id}`), 8);
    await ate(() => avisos.textos.length > 0);
    expect(avisos.textos).toEqual(['Alguém deu uma nota 8 para você.']);
    avisos.fechar();
  });

  it('receives the notices of whoever signed in on it last', async () => {
    const lia = await aparelho(server, 'Lia Empresta Celular');
    const max = await aparelho(server, 'Max Pega Celular');
    // Max signs in on Lia's phone: the same device, now his
    const celular = telefone(server, () => ({ account: lia.id }));
    await celular.entrar();
    const playerId = await celular.pushId();
    const avisos = await celular.avisos();
    await celular.sair();
    const comoMax = telefone(server, () => ({ account: max.id }), { armazem: celular.armazem });
    await comoMax.entrar();
    expect(await comoMax.pushId()).toBe(playerId);
    const nota = (de: typeof lia, para: string, n: number) =>
      set(ref(de.fire.database, `votosDados/${de.id}/${para}`), n);
    await nota(lia, max.id, 3);
    await nota(max, lia.id, 9);
    await ate(() => avisos.textos.length > 0);
    // a last notice to Max: nothing for Lia came before it
    const ultimo = await aparelho(server, 'Nina Marca');
    await nota(ultimo, max.id, 5);
    await ate(() => avisos.textos.length === 2);
    expect(avisos.textos).toEqual(['Alguém deu uma nota 3 para você.', 'Alguém deu uma nota 5 para você.']);
    avisos.fechar();
  });

  it('a signed-in person cannot ask for a notice to anybody', async () => {
    const quem = await aparelho(server, 'Olga Forja Aviso');
    const alvo = await aparelho(server, 'Paulo Alvo');
    const avisos = await alvo.avisos();
    const { appId } = localSettings(new URL(server.url)).push;
    const r = await fetch(`${server.url}/push/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await quem.fire.idToken()}` },
      body: JSON.stringify({
        app_id: appId,
        contents: { en: 'Alguém deu uma nota 10 para você.' },
        small_icon: 'icon_notification',
        large_icon: 'icon',
        include_player_ids: [alvo.pushId],
      }),
    });
    expect(r.status).toBe(403);
    expect(await r.json()).toEqual({ errors: [expect.stringContaining('cannot send')] });
    expect(avisos.textos).toEqual([]);
    avisos.fechar();
  });
});
