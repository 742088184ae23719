import { type Database, get, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ate, telefone } from '../../../testing/device';
import type { Pessoa } from '../../../testing/facebook';
import { type RunningServer, startServer } from '../../../testing/server';
import type { DataFB, UserRecord } from '../model';
import type { Facebook } from '../platform/facebook';
import { localSettings } from '../settings/local';
import { FB } from './fb';

let server: RunningServer;
let admin: Database;

beforeAll(async () => {
  server = await startServer();
  admin = server.admin();
});

afterAll(async () => {
  await server?.stop();
});

const aparelho = (quem: () => Pessoa) => telefone(server, quem);

async function registro(id: string): Promise<UserRecord | null> {
  return (await get(ref(admin, `users/${id}`))).val();
}

const novo = (name: string, gender: 'male' | 'female', email?: string): Pessoa => ({
  create: { name, gender, email },
});

describe('first sign-in', () => {
  it.each([
    ['with e-mail, male', novo('Rui Barbosa Lima', 'male', 'rui@example.com'), 'Masculino'],
    ['without e-mail, female', novo('Clara Nunes Dias', 'female'), 'Feminino'],
  ])('writes the whole first shape (%s)', async (_caso, pessoa, genero) => {
    const d = aparelho(() => pessoa);
    const id = await d.entrar();
    await ate(() => d.fire.user.status === 'Estou usando o Tivra!');
    const email = 'create' in pessoa ? pessoa.create.email : undefined;
    const [first_name, , last_name] = 'create' in pessoa ? pessoa.create.name.split(' ') : [];

    const gravado = await registro(id);
    expect(gravado).toEqual({
      id,
      name: 'create' in pessoa ? pessoa.create.name : '',
      photo: `${server.url}/graph/${id}/picture`,
      status: 'Estou usando o Tivra!',
      gender: genero,
      link: `${server.url}/facebook/profile/${id}`,
      first_name,
      last_name: expect.stringContaining(last_name),
      locale: expect.any(String),
    });
    // The e-mail is only where its owner alone reads it; no phone anywhere, not even a "none" mark.
    expect((await get(ref(admin, `privado/${id}`))).val()).toEqual(email ? { email } : null);
    // `user` mirrors what it wrote, with the token of this sign-in.
    const { token, ...resto } = d.fire.user;
    expect(token).toEqual(expect.any(String));
    expect(resto).toEqual({ ...gravado, ...(email ? { email } : {}) });
  });
});

describe('later sign-in', () => {
  it('merges only the ten profile fields and keeps bio, phone and like lists', async () => {
    const pessoa = novo('Otávio Mendes Prado', 'male', 'otavio@example.com');
    const primeiro = aparelho(() => pessoa);
    const id = await primeiro.entrar();
    await ate(() => primeiro.fire.user.status === 'Estou usando o Tivra!');
    await primeiro.sair();
    await update(ref(admin, `users/${id}`), {
      status: 'Gosto de samba',
      likes: { musicas: { data: 'Samba,Rock' } },
      name: 'Nome Antigo',
    });
    await update(ref(admin, `privado/${id}`), { telefone: '(11) 98765-4321' });

    const segundo = aparelho(() => ({ account: id }));
    await segundo.entrar();
    await ate(() => segundo.fire.user.status === 'Gosto de samba');
    await ate(async () => (await registro(id))?.name === 'Otávio Mendes Prado');

    const gravado = (await registro(id))!;
    expect(gravado.status).toBe('Gosto de samba');
    expect((await get(ref(admin, `privado/${id}/telefone`))).val()).toBe('(11) 98765-4321');
    expect(gravado.likes).toEqual({ musicas: { data: 'Samba,Rock' } });
    // notices go to the devices the person signs in on: nothing of a device in the record
    expect(gravado).not.toHaveProperty('pushId');
  });

  it('follows a bio changed by another device', async () => {
    const pessoa = novo('Beatriz Sales Moura', 'female', 'bia@example.com');
    const celular = aparelho(() => pessoa);
    const id = await celular.entrar();
    await ate(() => celular.fire.user.status === 'Estou usando o Tivra!');

    const tablet = aparelho(() => ({ account: id }));
    await tablet.entrar();
    await update(ref(tablet.fire.database, `users/${id}`), { status: 'Nova bio no tablet' });

    await ate(() => celular.fire.user.status === 'Nova bio no tablet');
    // each device merged its own refresh shape again, with nothing of itself in it
    expect(await registro(id)).not.toHaveProperty('pushId');
  });
});

describe('sign-out and another person', () => {
  it('leaves none of the first person in `user` and stops writing their record', async () => {
    let quem: Pessoa = novo('Henrique Alves Costa', 'male', 'henrique@example.com');
    const d = aparelho(() => quem);
    const primeiro = await d.entrar();
    await ate(() => d.fire.user.status === 'Estou usando o Tivra!');
    await d.sair();

    quem = novo('Joana Pires Lopes', 'female');
    const segundo = await d.entrar();
    await ate(() => d.fire.user.status === 'Estou usando o Tivra!' && d.fire.user.id === segundo);
    expect(d.fire.user).toMatchObject({ id: segundo, name: 'Joana Pires Lopes', gender: 'Feminino' });
    expect(d.fire.user.email).toBeUndefined();
    expect(JSON.stringify(d.fire.user)).not.toMatch(/Henrique|henrique|Alves|Costa|Masculino/);

    // The first person's status watch has ended: a change there is not followed by a refresh.
    await update(ref(admin, `users/${primeiro}`), { status: 'Mudou depois', name: 'Trocado' });
    await update(ref(d.fire.database, `users/${segundo}`), { status: 'Barreira' });
    await ate(() => d.fire.user.status === 'Barreira');
    expect((await registro(primeiro))!.name).toBe('Trocado');
  });

  it('a refused database sign-in calls the failure and changes nothing', async () => {
    const d = aparelho(() => novo('Sem Uso Nenhum', 'male'));
    const falhou = await new Promise<boolean>((resolve) =>
      d.fire.login(
        'token-que-nao-existe',
        'push',
        () => resolve(false),
        () => resolve(true),
      ),
    );
    expect(falhou).toBe(true);
    expect(d.fire.user).toEqual({});
  });
});

describe('profile details', () => {
  const graph = (resposta: object): Facebook => ({
    login: async () => ({ userID: '1', accessToken: 't' }),
    getLoginStatus: async () => ({ status: 'unknown' }),
    logout: async () => undefined,
    api: async <T>() => resposta as T,
    appInvite: async () => null,
  });

  it.each([
    [{ gender: 'male' }, 'Masculino'],
    [{ gender: 'female' }, 'Feminino'],
    [{ gender: 'custom' }, 'Feminino'],
    [{}, 'Feminino'],
  ])('gender %o → %s', async (resposta, genero) => {
    const fb = new FB(graph({ link: 'l', ...resposta }), localSettings(new URL(server.url)));
    fb.getUserFacebook('1', `tok-${genero}-${JSON.stringify(resposta)}`);
    const dados: DataFB = await fb.detalhes(`tok-${genero}-${JSON.stringify(resposta)}`);
    expect(dados).toEqual({ link: 'l', gender: genero });
    expect(FB.dataFB).toBe(dados);
  });
});
