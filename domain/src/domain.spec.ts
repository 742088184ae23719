import { describe, expect, it } from 'vitest';
import {
  chaveConversa,
  conversaDoPar,
  diaHora,
  formatarNota,
  LISTAS,
  OPCOES_LIKES,
  TITULOS_LIKES,
  textoTempo,
} from './index.js';

describe('conversation key', () => {
  it.each([
    ['123', '456', '123_456'],
    ['456', '123', '123_456'],
    // compared as text: "100…" comes before "99"
    ['99', '100000000000001', '100000000000001_99'],
    ['20000000000000008', '20000000000000001', '20000000000000001_20000000000000008'],
  ])('%s and %s → %s', (a, b, chave) => {
    expect(chaveConversa(a, b)).toBe(chave);
  });

  it('two pairs whose ids give the same sum have keys of their own', () => {
    expect(chaveConversa('100', '200')).not.toBe(chaveConversa('150', '150'));
    expect(chaveConversa('101', '199')).not.toBe(chaveConversa('100', '200'));
  });

  it('a record under a key belongs only to its own pair', () => {
    const registro = { id_sender: '100', id_to: '200' };
    expect(conversaDoPar(registro, '200', '100')).toBe(true);
    expect(conversaDoPar(registro, '150', '150')).toBe(false);
  });
});

describe('weekday-time text', () => {
  it.each([
    [new Date(2024, 5, 1, 0, 0), 'Sabádo', '0:0'],
    [new Date(2024, 5, 2, 13, 7), 'Domingo', '13:7'],
    [new Date(2024, 5, 7, 9, 5), 'Sexta-feira', '9:5'],
    [new Date(2024, 5, 4, 23, 59), 'Terça-feira', '23:59'],
  ])('%s', (quando, dia, hora) => {
    expect(diaHora(quando)).toEqual({ dia, hora });
    expect(textoTempo(quando)).toBe(`${dia} ${hora}`);
  });
});

describe('formatted total', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
  ])('%d → %s', (total, texto) => {
    expect(formatarNota(total)).toBe(texto);
  });
});

describe('like lists', () => {
  it.each([
    ['musicas', 13, 'Musícas', 'Sertanejo', 'Hip Hop/RAP'],
    ['filmes', 31, 'Filmes', 'Ação', 'Trash'],
    ['hoobies', 24, 'Hobbies', 'Andar de Patins', 'Pescar'],
  ] as const)('%s: %d items, titled %s', (lista, total, titulo, primeiro, ultimo) => {
    const opcoes = OPCOES_LIKES[lista];
    expect(opcoes).toHaveLength(total);
    expect([opcoes[0], opcoes.at(-1)]).toEqual([primeiro, ultimo]);
    expect(TITULOS_LIKES[lista]).toBe(titulo);
    // the stored text joins items with commas
    expect(opcoes.filter((o) => o.includes(','))).toEqual([]);
    expect(LISTAS).toContain(lista);
  });
});
