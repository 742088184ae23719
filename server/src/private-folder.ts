import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface Tightened {
  /** Folders and files that other users could read, write or enter, now the owner's alone. */
  changed: number;
  /** Entries whose mode could not be changed (owned by another user), first one named. */
  failed: number;
  firstFailure?: string;
}

/**
 * Takes every permission of group and others off `dir` and everything under it: the journals,
 * snapshots and stores hold every person's e-mail, phone and messages, and the folder holds the
 * administrator credential. Symbolic links are left alone (chmod would follow them out of the folder).
 */
export async function tightenFolder(dir: string): Promise<Tightened> {
  const out: Tightened = { changed: 0, failed: 0 };
  const pending = [dir];
  while (pending.length > 0) {
    const path = pending.pop()!;
    let st: Awaited<ReturnType<typeof lstat>>;
    try {
      st = await lstat(path);
    } catch {
      // gone meanwhile
      continue;
    }
    if (st.isSymbolicLink()) continue;
    if ((st.mode & 0o077) !== 0) {
      try {
        await chmod(path, st.mode & 0o700);
        out.changed++;
      } catch (e) {
        out.failed++;
        out.firstFailure ??= `${path}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`;
      }
    }
    if (st.isDirectory()) {
      const names = await readdir(path).catch(() => []);
      for (const name of names) pending.push(join(path, name));
    }
  }
  return out;
}

/** The start's one line about it, or null when everything was private already. */
export function tightenedLine(dir: string, t: Tightened): string | null {
  const parts: string[] = [];
  if (t.changed > 0)
    parts.push(
      `${t.changed} ${t.changed === 1 ? 'entry was' : 'entries were'} open to other users, now the owner's alone`,
    );
  if (t.failed > 0) parts.push(`${t.failed} could not be changed (${t.firstFailure})`);
  return parts.length > 0 ? `data folder ${dir}: ${parts.join('; ')}` : null;
}
