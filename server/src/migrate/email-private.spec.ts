import { describe, expect, it } from 'vitest';
import { emailPrivate } from './email-private.js';

describe('email-private', () => {
  it('moves each address to privado and out of the record; a second run changes nothing', () => {
    const tree: Record<string, unknown> = {
      users: {
        '101': { id: '101', name: 'Ana', email: 'ana@example.com', status: 'Oi' },
        '102': { id: '102', name: 'Bia', status: 'Oi' },
      },
      privado: { '103': { telefone: '(11) 91234-5678' } },
    };
    expect(emailPrivate.apply(tree)).toBe(1);
    expect(tree.users).toEqual({
      '101': { id: '101', name: 'Ana', status: 'Oi' },
      '102': { id: '102', name: 'Bia', status: 'Oi' },
    });
    expect(tree.privado).toEqual({
      '101': { email: 'ana@example.com' },
      '103': { telefone: '(11) 91234-5678' },
    });
    const after = structuredClone(tree);
    expect(emailPrivate.apply(tree)).toBe(0);
    expect(tree).toEqual(after);
  });

  it('keeps an address already in privado, the newer one', () => {
    const tree: Record<string, unknown> = {
      users: { '101': { id: '101', name: 'Ana', email: 'old@example.com' } },
      privado: { '101': { email: 'new@example.com' } },
    };
    emailPrivate.apply(tree);
    expect(tree.privado).toEqual({ '101': { email: 'new@example.com' } });
    expect(tree.users).toEqual({ '101': { id: '101', name: 'Ana' } });
  });
});
