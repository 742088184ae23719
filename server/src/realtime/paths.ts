import { InvalidData, Status } from './messages.js';

/** Where the tree ends: paths and values nested deeper are refused. */
export const MAX_DEPTH = 32;
/** Bytes of a key, and of a whole path. */
export const MAX_KEY_BYTES = 768;

// Keys may not contain . # $ / [ ] nor control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
const BAD_KEY = /[.#$/[\]\u0000-\u001f\u007f]/;

export function validKey(key: string): boolean {
  return key.length > 0 && !BAD_KEY.test(key) && Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

/**
 * Splits a wire path ("/a/b", "a/b/", "/") into segments. A last segment ".priority" is kept.
 * Throws InvalidData for a bad key.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new InvalidData('path must be a string', Status.invalidPath);
  if (Buffer.byteLength(path, 'utf8') > MAX_KEY_BYTES)
    throw new InvalidData('path too long', Status.invalidPath);
  const segs = path.split('/').filter((s) => s.length > 0);
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (s === '.priority' && i === segs.length - 1) continue;
    if (!validKey(s)) throw new InvalidData(`invalid key in path: ${JSON.stringify(s)}`, Status.invalidPath);
  }
  if (segs.length > MAX_DEPTH) throw new InvalidData('path too deep', Status.invalidPath);
  return segs;
}

export function pathString(segs: readonly string[]): string {
  return segs.length === 0 ? '/' : '/' + segs.join('/');
}
