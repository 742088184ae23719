import { createHash } from 'node:crypto';
import type { Account } from './store.js';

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

export function initials(account: Account): string {
  const first = Array.from(account.first_name.trim())[0] ?? '';
  const lastWord = account.last_name.trim().split(/\s+/).pop() ?? '';
  const last = Array.from(lastWord)[0] ?? '';
  return (first + last).toLocaleUpperCase('pt-BR') || '?';
}

/** A square picture drawn in a 100x100 box and scaled to cover the asked size. */
export function pictureSvg(account: Account | undefined, width: number, height: number): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 100 100" preserveAspectRatio="xMidYMid slice">`;
  if (!account) {
    return (
      open +
      '<rect width="100" height="100" fill="#c9ccd1"/>' +
      '<circle cx="50" cy="38" r="18" fill="#f0f2f5"/>' +
      '<path d="M14 100c0-22 16-36 36-36s36 14 36 36z" fill="#f0f2f5"/></svg>'
    );
  }
  const hash = createHash('sha256').update(account.id).digest();
  const colour = COLOURS[hash[0] % COLOURS.length];
  return (
    open +
    `<rect width="100" height="100" fill="${colour}"/>` +
    '<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="Roboto, Helvetica, Arial, sans-serif" ' +
    `font-size="40" font-weight="500" fill="#ffffff">${escapeXml(initials(account))}</text></svg>`
  );
}

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
