// Builds the server when its sources changed, then runs it in this same process, so a
// SIGTERM sent to this process reaches the server itself.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const built = spawnSync(process.execPath, [tsc, '-b', here], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
await import(join(here, 'dist', 'main.js'));
