// `ng build` as the app ships, in the folder it is run from: node scripts/build.mjs [ng build options]
// Two steps on top of a plain build, both for the first screen on a slow phone:
// - Angular's chunk optimizer merges the bundler's many small shared chunks, so the first screen
//   asks for one file instead of eighteen (experimental in Angular 21, on by default from 22);
// - every bundle is then marked for eager compilation (V8's explicit compile hint, Chrome and
//   Android WebView 136 and later): its functions are compiled as the file arrives, off the main
//   thread, instead of one by one on the main thread the first time each runs, which was a third
//   of the first screen's work. Other engines see a comment.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const MARCA = '//# allFunctionsCalledOnLoad\n';
// The bundler's output: main, polyfills and the chunks, named with their content hash.
const DO_BUNDLER = /^(main|polyfills|chunk)-[A-Za-z0-9_-]+\.js$/;

const ng = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'node_modules',
  '@angular',
  'cli',
  'bin',
  'ng.js',
);

/** Marks every bundle of `pasta` for eager compilation; running it again changes nothing. */
export function marcarParaCompilar(pasta) {
  for (const nome of readdirSync(pasta)) {
    if (!DO_BUNDLER.test(nome)) continue;
    const arquivo = join(pasta, nome);
    const texto = readFileSync(arquivo, 'utf8');
    if (texto.startsWith(MARCA)) continue;
    writeFileSync(arquivo, MARCA + texto);
    const mapa = `${arquivo}.map`;
    if (existsSync(mapa)) {
      // the code moved one line down
      const m = JSON.parse(readFileSync(mapa, 'utf8'));
      m.mappings = `;${m.mappings}`;
      writeFileSync(mapa, JSON.stringify(m));
    }
  }
}

/** Where `ng build` writes in `pasta` with these options: --output-path, else angular.json's. */
function saida(pasta, opcoes) {
  const valor = (nome) => {
    for (let i = 0; i < opcoes.length; i++) {
      const [chave, resto] = opcoes[i].split(/=(.*)/s);
      if (chave === nome) return resto ?? opcoes[i + 1];
    }
  };
  const dada = valor('--output-path') ?? valor('--outputPath');
  if (dada) return resolve(pasta, dada);
  const projeto = Object.values(JSON.parse(readFileSync(join(pasta, 'angular.json'), 'utf8')).projects)[0];
  const alvo = projeto.architect.build;
  const configuracao = valor('--configuration') ?? valor('-c') ?? alvo.defaultConfiguration;
  return resolve(pasta, alvo.configurations?.[configuracao]?.outputPath ?? alvo.options.outputPath);
}

/** Builds the Angular project of `pasta`; answers the exit code. */
export function construir(pasta, opcoes = [], stdio = 'inherit') {
  const r = spawnSync(process.execPath, [ng, 'build', ...opcoes], {
    cwd: pasta,
    stdio,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
  });
  if (r.status === 0) marcarParaCompilar(join(saida(pasta, opcoes), 'browser'));
  return r;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(construir(process.cwd(), process.argv.slice(2)).status ?? 1);
}
