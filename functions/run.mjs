// Builds the functions when their sources changed, then runs a makers' command (src/cli.ts).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const built = spawnSync(process.execPath, [tsc, '-b', here], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const { run } = await import(join(here, 'dist', 'cli.js'));
await run(process.argv.slice(2));
