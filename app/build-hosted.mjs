// `npm run build:hosted`: the app for hosted Firebase, Facebook and OneSignal, with every setting
// from the environment. The settings are checked before the build starts; extra arguments go to
// `ng build` (e.g. --output-path).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configuracaoHospedada } from './hosted-settings.mjs';

const aqui = dirname(fileURLToPath(import.meta.url));
const { configuracao, faltas } = configuracaoHospedada(process.env);
if (faltas.length > 0) {
  console.error(`hosted build: ${faltas.join('; ')}.`);
  console.error('Set them in the environment; README.md, section "Production", lists them all.');
  process.exit(1);
}
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const args = [
  'build',
  '--configuration',
  'hosted',
  '--define',
  `TIVRA_HOSTED=${JSON.stringify(configuracao)}`,
];
const r = spawnSync(process.execPath, [ng, ...args, ...process.argv.slice(2)], {
  cwd: aqui,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
