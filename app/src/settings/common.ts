import type { Settings } from './settings';

// What both builds share: who made the app and whom to contact.
export const comum = {
  nomes: { dev: 'Caio Ribeiro', coDev: 'Lívia Moraes' },
  versao: 'v1.2.2 beta',
} satisfies Partial<Settings>;
