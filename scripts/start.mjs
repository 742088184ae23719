// `npm start`: builds what is out of date, then serves the whole app with demo people (port 8100 unless told).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const appIndex = join(root, 'app', 'dist', 'browser', 'index.html');
const appSources = [
  join(root, 'app', 'src'),
  join(root, 'app', 'angular.json'),
  join(root, 'domain', 'src'),
].filter(existsSync);
const stale =
  !existsSync(appIndex) ||
  appSources.some(
    (p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs) > statSync(appIndex).mtimeMs,
  );
if (stale && existsSync(join(root, 'app', 'angular.json'))) {
  console.log('building the app...');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The server reads TIVRA_PORT, TIVRA_HOST and TIVRA_DATA itself; options after `--` win over them.
if (!process.env.TIVRA_DATA) process.argv.splice(2, 0, '--data', join(root, 'data'));
await import(join(root, 'server', 'run.mjs'));
