import { createHash } from 'node:crypto';
import { createAvatar } from '@dicebear/core';
import type { Options as NotionistsOptions } from '@dicebear/notionists';
import * as notionists from '@dicebear/notionists';
import type { Account, Gender } from './store.js';

const TYPES: Record<string, number> = { small: 50, square: 50, album: 50, normal: 100, large: 200 };
const DEFAULT_SIZE = 50;
const MAX_SIZE = 2048;

/** Facebook's sizing: width/height win over `type`; one side alone gives a square. */
export function pictureSize(query: URLSearchParams): { width: number; height: number } {
  const w = side(query.get('width'));
  const h = side(query.get('height'));
  if (w && h) return { width: w, height: h };
  if (w || h) return { width: (w || h)!, height: (w || h)! };
  const t = TYPES[query.get('type') ?? ''] ?? DEFAULT_SIZE;
  return { width: t, height: t };
}

function side(value: string | null): number | null {
  if (value === null || !/^\d{1,6}$/.test(value)) return null;
  const n = Number(value);
  return n < 1 ? null : Math.min(n, MAX_SIZE);
}

const COLOURS = [
  '#e5533d',
  '#d81b60',
  '#8e24aa',
  '#5e35b1',
  '#3949ab',
  '#1e88e5',
  '#00897b',
  '#43a047',
  '#f4511e',
  '#6d4c41',
  '#546e7a',
  '#c0ca33',
];

// Soft grounds behind the line drawings.
const BACKGROUNDS = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf', 'c7f0d8', 'fde9a9'];

type Hair = NonNullable<NotionistsOptions['hair']>[number];
const hair = (numbers: number[]): Hair[] =>
  numbers.map((n) => `variant${String(n).padStart(2, '0')}` as Hair);
// The style's hairstyles, split the way most people would read them.
const HAIR: Record<Gender, Hair[]> = {
  female: hair([
    2, 4, 8, 10, 11, 20, 23, 28, 29, 30, 36, 37, 39, 40, 41, 43, 45, 46, 47, 48, 57, 58, 59, 61, 62, 63,
  ]),
  male: [
    ...hair([1, 3, 5, 6, 7, 9, 12, 13, 14, 15, 16, 17, 18, 19, 21, 22, 24, 25, 26, 27, 31, 32, 33, 34, 35]),
    ...hair([38, 42, 44, 49, 50, 51, 52, 53, 54, 55, 56, 60]),
    'hat',
  ],
};

export function initials(account: Account): string {
  const first = Array.from(account.first_name.trim())[0] ?? '';
  const lastWord = account.last_name.trim().split(/\s+/).pop() ?? '';
  const last = Array.from(lastWord)[0] ?? '';
  return (first + last).toLocaleUpperCase('pt-BR') || '?';
}

/**
 * A person's picture: a drawn face (DiceBear's "Notionists", CC0) seeded by the id, so a person
 * looks the same at every size and on every screen; a page shows its initials. Drawn in a
 * 100x100 box and scaled to cover the asked size, keeping the top (the head) when cropped.
 */
export function pictureSvg(account: Account | undefined, width: number, height: number): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 100 100" preserveAspectRatio="xMidYMin slice">`;
  if (!account) {
    return (
      open +
      '<rect width="100" height="100" fill="#c9ccd1"/>' +
      '<circle cx="50" cy="38" r="18" fill="#f0f2f5"/>' +
      '<path d="M14 100c0-22 16-36 36-36s36 14 36 36z" fill="#f0f2f5"/></svg>'
    );
  }
  if (account.contact === 'page') {
    const hash = createHash('sha256').update(account.id).digest();
    const colour = COLOURS[hash[0] % COLOURS.length];
    return (
      open +
      `<rect width="100" height="100" fill="${colour}"/>` +
      '<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="Roboto, Helvetica, Arial, sans-serif" ' +
      `font-size="40" font-weight="500" fill="#ffffff">${escapeXml(initials(account))}</text></svg>`
    );
  }
  const face = createAvatar(notionists, {
    seed: account.id,
    size: 100,
    backgroundColor: BACKGROUNDS,
    hair: HAIR[account.gender],
    beardProbability: account.gender === 'male' ? 25 : 0,
    gestureProbability: 0,
  });
  return `${open}${face.toString()}</svg>`;
}

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
