import { describe, expect, it } from 'vitest';
import { votesApart } from './votes-apart.js';

describe('votes-apart', () => {
  it('moves each vote record to its giver and keeps the tally fields; a second run changes nothing', () => {
    const tree: Record<string, unknown> = {
      users: { '101': { id: '101', name: 'Ana' } },
      votos: {
        '101': {
          id: '101',
          name: 'Ana',
          nota: 12,
          '-Ka': { senderId: '201', nota: 5 },
          '-Kb': { senderId: '202', nota: 7 },
        },
        '102': { id: '102', name: 'Bia', nota: 3, '-Kc': { senderId: '201', nota: 3 } },
        '103': { id: '103', name: 'Caio', nota: 0 },
      },
    };
    expect(votesApart.apply(tree)).toBe(2);
    expect(tree.votos).toEqual({
      '101': { id: '101', name: 'Ana', nota: 12 },
      '102': { id: '102', name: 'Bia', nota: 3 },
      '103': { id: '103', name: 'Caio', nota: 0 },
    });
    expect(tree.votosDados).toEqual({ '201': { '101': 5, '102': 3 }, '202': { '101': 7 } });
    const after = structuredClone(tree);
    expect(votesApart.apply(tree)).toBe(0);
    expect(tree).toEqual(after);
  });

  it('keeps the first of two grades a giver gave one person, and drops records without a giver', () => {
    const tree: Record<string, unknown> = {
      votos: {
        '101': {
          id: '101',
          name: 'Ana',
          nota: 12,
          '-Kb': { senderId: '201', nota: 9 },
          '-Ka': { senderId: '201', nota: 3 },
          '-Kc': { nota: 4 },
        },
      },
    };
    votesApart.apply(tree);
    expect(tree.votosDados).toEqual({ '201': { '101': 3 } });
    expect(tree.votos).toEqual({ '101': { id: '101', name: 'Ana', nota: 12 } });
  });

  it('leaves a tree without tallies alone', () => {
    const tree = { users: {} };
    expect(votesApart.apply(tree)).toBe(0);
    expect(tree).toEqual({ users: {} });
  });
});
