// `ng build` as the app ships, in the folder it is run from: node scripts/build.mjs [ng build options]
// Steps on top of a plain build, for the first screen on a slow phone and for the visits after:
// - Angular's chunk optimizer merges the bundler's many small shared chunks, so the first screen
//   asks for one file instead of eighteen (experimental in Angular 21, on by default from 22);
// - every bundle is then marked for eager compilation (V8's explicit compile hint, Chrome and
//   Android WebView 136 and later): its functions are compiled as the file arrives, off the main
//   thread, instead of one by one on the main thread the first time each runs, which was a third
//   of the first screen's work. Other engines see a comment;
// - index.html asks for every chunk the sign-in screen needs at once, beside main, instead of in
//   one round trip per level of imports as each arrives (`modulepreload`);
// - beside the served folder, the list of the files whose names carry their content's hash, which
//   the local server lets browsers keep for a year;
// - the service worker's manifest (ngsw.json) is hashed again over the files as they now are.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

// What the first screen needs beside main, which the start-up asks for during its wait: the
// sign-in screen's code and the notices' (Ionic's toasts). Main asks for the rest it needs at
// start itself, when it runs, in the same round trip.
const PRIMEIRA_TELA = [/(^|\/)src\/screens\/login\//, /@ionic\/angular\/.*\/toast-controller\.js$/];

/**
 * The chunks of the first screen, from the bundler's metafile: each chunk main imports lazily
 * that holds (or whose static imports hold) the first screen's code and no other screen's, with
 * those imports, the sign-in screen's first.
 */
export function chunksDaPrimeiraTela(meta) {
  const saidas = meta.outputs;
  const main = Object.keys(saidas).find((nome) => /^main-[^/]+\.js$/.test(nome));
  if (!main) return [];
  const fecho = (inicio) => {
    const vistos = new Set();
    for (const fila = [inicio]; fila.length; ) {
      const nome = fila.shift();
      if (nome === main || vistos.has(nome) || !saidas[nome]) continue;
      vistos.add(nome);
      for (const i of saidas[nome].imports) if (i.kind === 'import-statement') fila.push(i.path);
    }
    return [...vistos];
  };
  const tem = (chunks, teste) => chunks.some((c) => Object.keys(saidas[c].inputs).some(teste));
  // the introduction, say, brings the sign-in screen with it, but is not the first screen
  const outraTela = (entrada) => /(^|\/)src\/screens\//.test(entrada) && !PRIMEIRA_TELA[0].test(entrada);
  const lazy = saidas[main].imports
    .filter((i) => i.kind === 'dynamic-import')
    .map((i) => fecho(i.path))
    .filter((chunks) => !tem(chunks, outraTela));
  const escolhidos = new Set();
  for (const modulo of PRIMEIRA_TELA)
    for (const chunks of lazy)
      if (tem(chunks, (entrada) => modulo.test(entrada))) for (const c of chunks) escolhidos.add(c);
  return [...escolhidos];
}

const PRELOAD = /<script id="primeira-tela" type="module">[^<]*<\/script>/;

/**
 * Writes into index.html a `modulepreload` link for each chunk, added once main has arrived and
 * run: links in the page itself would share the link with main, which the first screen waits
 * for most (main, then the 1000 ms wait, hide what follows main by one round trip).
 */
export function preCarregar(pasta, chunks) {
  const arquivo = join(pasta, 'index.html');
  const html = readFileSync(arquivo, 'utf8').replace(PRELOAD, '');
  const script =
    `<script id="primeira-tela" type="module">for(const c of ${JSON.stringify(chunks)}){` +
    `const l=document.createElement('link');l.rel='modulepreload';l.href=c;document.head.append(l)}</script>`;
  const main = /<script src="main-[^"]+\.js" type="module"><\/script>/.exec(html);
  if (!main) throw new Error('index.html names no main bundle');
  writeFileSync(arquivo, html.replace(main[0], main[0] + script));
}

/** The build's own files that it named by their content's hash. */
function comHash(pasta, meta) {
  return Object.keys(meta.outputs).filter((nome) => existsSync(join(pasta, nome)));
}

/** Hashes the worker's manifest again: the steps above changed files after the build wrote it. */
export function rehashWorker(pasta) {
  const arquivo = join(pasta, 'ngsw.json');
  if (!existsSync(arquivo)) return;
  const manifesto = JSON.parse(readFileSync(arquivo, 'utf8'));
  for (const url of Object.keys(manifesto.hashTable)) {
    const local = join(pasta, decodeURIComponent(url.replace(/^\//, '')));
    if (existsSync(local))
      manifesto.hashTable[url] = createHash('sha1').update(readFileSync(local)).digest('hex');
  }
  writeFileSync(arquivo, JSON.stringify(manifesto, null, 2));
}

/** Builds the Angular project of `pasta`; answers the exit code. */
export function construir(pasta, opcoes = [], stdio = 'inherit') {
  const pediuStats = opcoes.includes('--stats-json');
  const r = spawnSync(process.execPath, [ng, 'build', ...opcoes, ...(pediuStats ? [] : ['--stats-json'])], {
    cwd: pasta,
    stdio,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
  });
  if (r.status !== 0) return r;
  const destino = saida(pasta, opcoes);
  const browser = join(destino, 'browser');
  const stats = join(destino, 'stats.json');
  const meta = JSON.parse(readFileSync(stats, 'utf8'));
  if (!pediuStats) rmSync(stats);
  marcarParaCompilar(browser);
  preCarregar(browser, chunksDaPrimeiraTela(meta));
  writeFileSync(join(destino, 'hashed-files.json'), JSON.stringify(comHash(browser, meta)));
  rehashWorker(browser);
  return r;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(construir(process.cwd(), process.argv.slice(2)).status ?? 1);
}
