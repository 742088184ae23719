import { describe, expect, it } from 'vitest';
import { Aviso } from './aviso';

describe('showMensagem', () => {
  it.each<[Parameters<Aviso['showMensagem']>, { duration: number; closeText?: string }]>([
    [['Oi'], { duration: 5000, closeText: undefined }],
    [['Oi', 8000, 'OK', true], { duration: 8000, closeText: 'OK' }],
    [['Oi', 3000, undefined, true], { duration: 3000, closeText: 'Ok' }],
    [['Oi', 100, 'Fechar', false], { duration: 100, closeText: undefined }],
  ])('%j → %j, always at the top', (args, esperado) => {
    const mostrados: unknown[] = [];
    new Aviso((t) => mostrados.push(t)).showMensagem(...args);
    expect(mostrados).toEqual([{ message: 'Oi', position: 'top', ...esperado }]);
  });
});
