import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

const MIN_BYTES = 32;

/** The signing secret kept in `path`; made on first use, readable by the owner only. */
export async function loadOrCreateSecret(path: string): Promise<Buffer> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  try {
    await writeFile(path, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  const secret = Buffer.from((await readFile(path, 'utf8')).trim(), 'utf8');
  if (secret.length < MIN_BYTES)
    throw new Error(`the signing secret in ${path} is shorter than ${MIN_BYTES} bytes`);
  return secret;
}
