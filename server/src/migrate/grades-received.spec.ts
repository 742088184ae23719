import { describe, expect, it } from 'vitest';
import { gradesReceived } from './grades-received.js';

describe('grades-received', () => {
  it('indexes every grade by its receiver, keeps what is there, and a second run changes nothing', () => {
    const tree: Record<string, unknown> = {
      votosDados: { '201': { '101': 5, '102': 3 }, '202': { '101': 7 } },
      votosRecebidos: { '101': { '201': true } },
    };
    expect(gradesReceived.apply(tree)).toBe(2);
    expect(tree.votosRecebidos).toEqual({ '101': { '201': true, '202': true }, '102': { '201': true } });
    const after = structuredClone(tree);
    expect(gradesReceived.apply(tree)).toBe(0);
    expect(tree).toEqual(after);
    expect(gradesReceived.apply({ users: {} })).toBe(0);
  });
});
