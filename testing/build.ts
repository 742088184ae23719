import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repo } from './server';

const app = join(repo, 'app');

function maisRecente(caminho: string): number {
  const st = statSync(caminho);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const nome of readdirSync(caminho)) max = Math.max(max, maisRecente(join(caminho, nome)));
  return max;
}

/** Builds the app (and the domain module it imports) when its build is missing or older than its sources. */
export function ensureBuilt(): void {
  const tsc = spawnSync(
    process.execPath,
    [join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', 'domain'],
    {
      cwd: repo,
      encoding: 'utf8',
    },
  );
  if (tsc.status !== 0) throw new Error(`domain build failed:\n${tsc.stdout}\n${tsc.stderr}`);
  const index = join(app, 'dist', 'browser', 'index.html');
  const fontes = Math.max(
    maisRecente(join(app, 'src')),
    maisRecente(join(repo, 'domain', 'src')),
    ...['angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json'].map(
      (f) => statSync(join(app, f)).mtimeMs,
    ),
  );
  if (existsSync(index) && statSync(index).mtimeMs >= fontes) return;
  // as `npm run build -w app` builds it
  const r = spawnSync(process.execPath, [join(app, 'scripts', 'build.mjs')], { cwd: app, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ng build failed:\n${r.stdout}\n${r.stderr}`);
}
