import { describe, expect, it } from 'vitest';
import { conversationKeys } from './conversation-keys.js';
import { pushIdsGone } from './push-ids-gone.js';

const conversation = (id_sender: string, id_to: string, id_conversa: unknown) => ({
  id_conversa,
  id_sender,
  senderName: 'A',
  toName: 'B',
  id_to,
  me_presenca: false,
  to_presenca: false,
});

describe('conversation-keys', () => {
  it('moves each conversation to its pair\u2019s key, with its messages, request and index entries; once', () => {
    const tree: Record<string, unknown> = {
      messenger: {
        // 200 created it with 100: the smaller id, as text, comes first
        '300': {
          ...conversation('200', '100', 300),
          conversa: { '-Km': { id_sender: '200', id_to: '100', body: 'oi' } },
          solicitacao: { solicitacao: 300, id_sender: '100', name: 'A' },
        },
        // compared as text: "1000" before "99"
        '1099': conversation('99', '1000', 1099),
        '1000_500': conversation('500', '1000', '1000_500'),
      },
      minhasConversas: {
        '100': { '300': true },
        '200': { '300': true, '777': true },
        '99': { '1099': true },
        '1000': { '1099': true, '1000_500': true },
      },
    };
    expect(conversationKeys.apply(tree)).toBe(6);
    expect(tree.messenger).toEqual({
      '100_200': {
        ...conversation('200', '100', '100_200'),
        conversa: { '-Km': { id_sender: '200', id_to: '100', body: 'oi' } },
        solicitacao: { solicitacao: '100_200', id_sender: '100', name: 'A' },
      },
      '1000_99': conversation('99', '1000', '1000_99'),
      '1000_500': conversation('500', '1000', '1000_500'),
    });
    expect(tree.minhasConversas).toEqual({
      '100': { '100_200': true },
      '200': { '100_200': true, '777': true },
      '99': { '1000_99': true },
      '1000': { '1000_99': true, '1000_500': true },
    });
    const after = structuredClone(tree);
    expect(conversationKeys.apply(tree)).toBe(0);
    expect(tree).toEqual(after);
  });

  it('leaves alone a record whose pair already has one under its key', () => {
    const tree: Record<string, unknown> = {
      messenger: { '300': conversation('100', '200', 300), '100_200': conversation('100', '200', '100_200') },
    };
    expect(conversationKeys.apply(tree)).toBe(0);
    expect(Object.keys(tree.messenger as object)).toEqual(['300', '100_200']);
  });
});

describe('push-ids-gone', () => {
  it('takes the device id out of the public records, once', () => {
    const tree: Record<string, unknown> = {
      users: { '101': { id: '101', name: 'Ana', pushId: 'p' }, '102': { id: '102', name: 'Bia' } },
    };
    expect(pushIdsGone.apply(tree)).toBe(1);
    expect(tree.users).toEqual({ '101': { id: '101', name: 'Ana' }, '102': { id: '102', name: 'Bia' } });
    expect(pushIdsGone.apply(tree)).toBe(0);
  });
});
