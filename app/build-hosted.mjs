// `npm run build:hosted`: the app for hosted Firebase, Facebook and OneSignal, with every setting
// from the environment. The settings are checked before the build starts; extra arguments go to
// `ng build` (e.g. --output-path).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configuracaoHospedada } from './hosted-settings.mjs';
import { marcarParaCompilar } from './scripts/compile-hints.mjs';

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
const extras = process.argv.slice(2);
const r = spawnSync(process.execPath, [ng, ...args, ...extras], {
  cwd: aqui,
  stdio: 'inherit',
});
if (r.status === 0) marcarParaCompilar(join(pastaDeSaida(extras), 'browser'));
process.exit(r.status ?? 1);

/** Where `ng build` wrote: the --output-path given, or the hosted configuration's folder. */
function pastaDeSaida(extras) {
  for (let i = 0; i < extras.length; i++) {
    const [nome, valor] = extras[i].split(/=(.*)/s);
    if (nome === '--output-path' || nome === '--outputPath') return resolve(aqui, valor ?? extras[i + 1]);
  }
  return join(aqui, 'dist-hosted');
}
