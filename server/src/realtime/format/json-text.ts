/**
 * Finding one's way in JSON text without parsing it: the store keeps cold subtrees as the text
 * they were saved as, and only what is needed gets parsed. The text is JSON as JSON.stringify
 * writes it, without whitespace.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

export class BadJsonText extends Error {}

/** How a leaf with a priority is stored: its value first. */
const LEAF_START = Buffer.from('{".value":');

/** Whether the JSON text in `bytes` is a record: `{` and not a leaf with a priority. */
export function isRecordText(bytes: Buffer, start = 0, end = bytes.length): boolean {
  if (end - start <= 2 || bytes[start] !== 0x7b) return false;
  // a record's first key is rarely dotted: most are told at the third byte
  if (bytes[start + 2] !== 0x2e) return true;
  if (end - start < LEAF_START.length) return true;
  for (let i = 3; i < LEAF_START.length; i++) if (bytes[start + i] !== LEAF_START[i]) return true;
  return false;
}

/** Index just after the string that starts (with its quote) at `i`. */
function skipString(s: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = s.indexOf('"', from);
    if (q < 0) throw new BadJsonText('unterminated string');
    let b = q - 1;
    while (s.charCodeAt(b) === BACKSLASH) b--;
    // an even run of backslashes escapes itself, not the quote
    if ((q - 1 - b) % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** Index just after the JSON value that starts at `i`. */
export function skipValue(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === QUOTE) return skipString(s, i);
  if (c !== OPEN_OBJECT && c !== OPEN_ARRAY) {
    let j = i;
    for (; j < s.length; j++) {
      const d = s.charCodeAt(j);
      if (d === COMMA || d === CLOSE_OBJECT || d === CLOSE_ARRAY) break;
    }
    if (j === i) throw new BadJsonText('a value is missing');
    return j;
  }
  let depth = 0;
  for (let j = i; j < s.length; ) {
    const d = s.charCodeAt(j);
    if (d === QUOTE) {
      j = skipString(s, j);
      continue;
    }
    if (d === OPEN_OBJECT || d === OPEN_ARRAY) depth++;
    else if ((d === CLOSE_OBJECT || d === CLOSE_ARRAY) && --depth === 0) return j + 1;
    j++;
  }
  throw new BadJsonText('unterminated value');
}

/** The text of member `key` of the object whose text is `s`, or undefined when it has none. */
export function memberText(s: string, key: string): string | undefined {
  if (s.charCodeAt(0) !== OPEN_OBJECT) return undefined;
  // keys are compared as JSON.stringify wrote them
  const k = JSON.stringify(key);
  let i = 1;
  if (s.charCodeAt(i) === CLOSE_OBJECT) return undefined;
  for (;;) {
    if (s.charCodeAt(i) !== QUOTE) throw new BadJsonText('a key is missing');
    const hit = s.startsWith(k, i);
    i = skipString(s, i);
    if (s.charCodeAt(i) !== COLON) throw new BadJsonText('a colon is missing');
    const start = i + 1;
    i = skipValue(s, start);
    if (hit) return s.slice(start, i);
    const c = s.charCodeAt(i);
    if (c === CLOSE_OBJECT) return undefined;
    if (c !== COMMA) throw new BadJsonText('a comma is missing');
    i++;
  }
}

/** Whether the object text `s` has member `key`, looked for among its own members only. */
export function hasMember(s: string, key: string): boolean {
  // cheap test first: most texts do not hold the key anywhere
  return s.includes(JSON.stringify(key) + ':') && memberText(s, key) !== undefined;
}

/**
 * The entries of a batch record as JSON.stringify writes it, `[{"path":P,"value":V},...]`, as
 * path and where the value's text is; null when the text is not exactly of that form.
 */
export function scanBatch(s: string): { path: string; start: number; end: number }[] | null {
  const out: { path: string; start: number; end: number }[] = [];
  if (s.charCodeAt(0) !== OPEN_ARRAY) return null;
  let i = 1;
  if (s.charCodeAt(i) === CLOSE_ARRAY) return i === s.length - 1 ? out : null;
  try {
    for (;;) {
      if (!s.startsWith('{"path":"', i)) return null;
      const pathEnd = skipString(s, i + 8);
      const raw = s.slice(i + 9, pathEnd - 1);
      const path = raw.includes('\\') ? (JSON.parse(s.slice(i + 8, pathEnd)) as string) : raw;
      if (!s.startsWith(',"value":', pathEnd)) return null;
      const start = pathEnd + 9;
      const end = skipValue(s, start);
      if (s.charCodeAt(end) !== CLOSE_OBJECT) return null;
      out.push({ path, start, end });
      i = end + 1;
      const c = s.charCodeAt(i);
      if (c === CLOSE_ARRAY) return i === s.length - 1 ? out : null;
      if (c !== COMMA) return null;
      i++;
    }
  } catch (err) {
    if (err instanceof BadJsonText) return null;
    throw err;
  }
}
