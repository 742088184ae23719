import { describe, expect, it } from 'vitest';
import { pushIdGenerator } from '../server/src/demo/push-ids.js';
import { checkTree } from './check-tree.js';

describe('record checker', () => {
  const user = (extra: Record<string, unknown> = {}) => ({
    id: '10000000000000001',
    name: 'Ana Souza',
    photo: 'http://x/p',
    status: 'Oi',
    gender: 'Feminino',
    link: 'http://x/l',
    first_name: 'Ana',
    last_name: 'Souza',
    locale: 'pt_BR',
    ...extra,
  });
  const key = pushIdGenerator(Math.random)(Date.now());

  it.each([
    ['a top-level node of another app', { outros: {} }, '/outros: unexpected node'],
    ['a key unlike a user id', { users: { abc: user() } }, '/users/abc: unexpected key'],
    ['an id that is not the key', { users: { '10000000000000002': user() } }, 'expected the key'],
    [
      'fields out of order',
      {
        users: {
          '10000000000000001': { locale: 'pt_BR', id: '10000000000000001', name: 'Ana', status: 'Oi' },
        },
      },
      'out of order',
    ],
    [
      'a phone in the public record',
      { users: { '10000000000000001': user({ telefone: '(11) 91234-5678' }) } },
      '/users/10000000000000001/telefone: unexpected field',
    ],
    [
      'a private phone as a boolean',
      { privado: { '10000000000000001': { telefone: false } } },
      'telefone: expected text, found boolean',
    ],
    [
      'privado under a key unlike a user id',
      { privado: { abc: { telefone: 'x' } } },
      '/privado/abc: unexpected key',
    ],
    ['an unknown field', { users: { '10000000000000001': user({ idade: 30 }) } }, 'idade: unexpected field'],
    [
      'gender in English',
      { users: { '10000000000000001': user({ gender: 'female' }) } },
      'gender: expected "Masculino" or "Feminino"',
    ],
    [
      'a like outside the option list',
      { users: { '10000000000000001': user({ likes: { musicas: { data: 'Jazz,MPB' } } }) } },
      'items of the option list',
    ],
    [
      'a missing status',
      { users: { '10000000000000001': { id: '10000000000000001', name: 'Ana' } } },
      'status: missing',
    ],
    [
      'a total that is not the sum',
      {
        votos: { '10000000000000001': { id: '10000000000000001', name: 'Ana', nota: 9 } },
        votosDados: { '10000000000000002': { '10000000000000001': 7 } },
      },
      'expected the sum of the grades, 7',
    ],
    [
      'a grade above 10',
      {
        votos: { '10000000000000001': { id: '10000000000000001', name: 'Ana', nota: 11 } },
        votosDados: { '10000000000000002': { '10000000000000001': 11 } },
      },
      'a grade from 1 to 10',
    ],
    [
      'a grade given to oneself',
      {
        votos: { '10000000000000001': { id: '10000000000000001', name: 'Ana', nota: 3 } },
        votosDados: { '10000000000000001': { '10000000000000001': 3 } },
      },
      'a grade given to oneself',
    ],
    [
      'a grade without its tally',
      { votos: {}, votosDados: { '10000000000000002': { '10000000000000001': 3 } } },
      '/votos/10000000000000001: missing beside its grades',
    ],
    [
      'a vote record beside the tally, as trees were before',
      {
        votos: {
          '10000000000000001': {
            id: '10000000000000001',
            name: 'Ana',
            nota: 7,
            [key]: { senderId: '10000000000000002', nota: 7 },
          },
        },
      },
      `${key}: unexpected field`,
    ],
    [
      'a tally named otherwise than its person',
      {
        users: { '10000000000000001': user() },
        votos: { '10000000000000001': { id: '10000000000000001', name: 'Outra', nota: 0 } },
      },
      "name: expected the receiver's name",
    ],
    [
      'an e-mail in the public record',
      { users: { '10000000000000001': user({ email: 'ana@example.com' }) } },
      'email: unexpected field',
    ],
    [
      'a post with a padded hour',
      {
        postagens: {
          [key]: { id: '10000000000000001', name: 'Ana', body: 'Oi', dia: 'Domingo', hora: '09:05' },
        },
      },
      'hora',
    ],
    [
      'a post longer than 140',
      {
        postagens: {
          [key]: { id: '10000000000000001', name: 'Ana', body: 'a'.repeat(141), dia: 'Domingo', hora: '9:5' },
        },
      },
      'at most 140',
    ],
    [
      'a reply without its author',
      { respostas: { [key]: { id: key, name: 'Ana', body: 'Oi', dia: 'Domingo', hora: '9:5' } } },
      'senderId: missing',
    ],
    [
      'a conversation under a key that is not its pair\u2019s',
      {
        messenger: {
          '1_3': {
            id_conversa: '1_3',
            id_sender: '1',
            senderName: 'A',
            toName: 'B',
            id_to: '2',
            me_presenca: true,
            to_presenca: false,
          },
        },
      },
      'expected the key of its two participants',
    ],
    [
      'a message with a wrong participant',
      {
        messenger: {
          '1_2': {
            id_conversa: '1_2',
            id_sender: '1',
            senderName: 'A',
            toName: 'B',
            id_to: '2',
            me_presenca: true,
            to_presenca: false,
            conversa: {
              [key]: {
                id_sender: '1',
                id_to: '9',
                body: 'Oi',
                time: 'Sexta-feira 9:5',
                senderName: 'A',
                read: false,
              },
            },
          },
        },
      },
      'expected the two participants',
    ],
    [
      "a conversation missing from a participant's index",
      {
        messenger: {
          '1000000000001_2000000000002': {
            id_conversa: '1000000000001_2000000000002',
            id_sender: '1000000000001',
            senderName: 'A',
            toName: 'B',
            id_to: '2000000000002',
            me_presenca: true,
            to_presenca: false,
          },
        },
        minhasConversas: { '1000000000001': { '1000000000001_2000000000002': true } },
      },
      '/minhasConversas/2000000000002/1000000000001_2000000000002: missing',
    ],
    [
      'an index entry without its conversation',
      { minhasConversas: { '1000000000009': { '1000000000001_1000000000009': true } } },
      'expected a conversation under that key',
    ],
  ])('finds %s', (_, bad, problem) => {
    expect(checkTree(bad).join('\n')).toContain(problem);
  });

  it('ignores field order when told to, for trees read back in key order', () => {
    const sorted = Object.fromEntries(Object.entries(user()).sort(([a], [b]) => a.localeCompare(b)));
    const t = { users: { '10000000000000001': sorted } };
    expect(checkTree(t, { order: false })).toEqual([]);
    expect(checkTree(t).length).toBeGreaterThan(0);
  });
});
