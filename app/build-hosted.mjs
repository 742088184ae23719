// `npm run build:hosted`: the app for hosted Firebase, Facebook and OneSignal, with every setting
// from the environment. The settings are checked before the build starts; extra arguments go to
// `ng build` (e.g. --output-path).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configuracaoHospedada } from './hosted-settings.mjs';
import { construir } from './scripts/build.mjs';

const aqui = dirname(fileURLToPath(import.meta.url));
const { configuracao, faltas } = configuracaoHospedada(process.env);
if (faltas.length > 0) {
  console.error(`hosted build: ${faltas.join('; ')}.`);
  console.error('Set them in the environment; README.md, section "Production", lists them all.');
  process.exit(1);
}
const args = ['--configuration', 'hosted', '--define', `TIVRA_HOSTED=${JSON.stringify(configuracao)}`];
process.exit(construir(aqui, [...args, ...process.argv.slice(2)]).status ?? 1);
