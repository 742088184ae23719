import { type Database, get, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Aparelho, aparelho, ate } from '../../../testing/device';
import { type RunningServer, startServer } from '../../../testing/server';
import type { PostRecord } from '../model';
import { gravadaUmaVez } from './gravacao';
import { escreverContado } from './ritmo';

let server: RunningServer;
let admin: Database;
let eu: Aparelho;

beforeAll(async () => {
  server = await startServer();
  admin = server.admin();
  eu = await aparelho(server, 'Rui Gravado Lemos');
  // a post's name is checked against the stored record
  await ate(async () => (await get(ref(admin, `users/${eu.id}/name`))).exists());
});

afterAll(async () => {
  await server?.stop();
});

describe('gravadaUmaVez', () => {
  const post = (): PostRecord => ({
    id: eu.id,
    name: 'Rui Gravado Lemos',
    body: 'Oi',
    dia: 'Domingo',
    hora: '9:5',
  });
  const igual = (registro: PostRecord) => (v: unknown) => (v as PostRecord).body === registro.body;

  // A post is created once: its key taken, the rules refuse it again.
  it.each<{
    caso: string;
    antes: (chave: string) => Promise<void> | undefined;
    escrito: (r: PostRecord) => PostRecord;
    esperado: boolean;
  }>([
    { caso: 'a first write', antes: () => undefined, escrito: (r) => r, esperado: true },
    // as when the acknowledgement was lost and the client sent it again
    {
      caso: 'the same record already there',
      antes: (chave) => set(ref(admin, `postagens/${chave}`), post()),
      escrito: (r) => r,
      esperado: true,
    },
    {
      caso: 'another record already there',
      antes: (chave) => set(ref(admin, `postagens/${chave}`), { ...post(), body: 'Outro' }),
      escrito: (r) => r,
      esperado: false,
    },
    {
      caso: 'a record the rules refuse, nothing there',
      antes: () => undefined,
      escrito: (r) => ({ ...r, id: '1' }),
      esperado: false,
    },
  ])('$caso → $esperado', async ({ antes, escrito, esperado }) => {
    const db = eu.fire.database;
    const lugar = push(ref(db, 'postagens'));
    const chave = lugar.key!;
    await antes(chave);
    const registro = escrito(post());
    // written with the person's counter, as the app writes a post
    const escrita = escreverContado(db, eu.id, 'postagens', chave, { [`postagens/${chave}`]: registro });
    expect(await gravadaUmaVez(escrita, lugar, igual(registro))).toBe(esperado);
  });
});
