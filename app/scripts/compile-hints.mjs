// Marks the bundler's JavaScript for eager compilation, V8's explicit compile hint (Chrome and
// Android WebView 136 and later): the functions of a file so marked are compiled as it arrives,
// off the main thread, instead of one by one on the main thread the first time each runs, which
// was a third of the first screen's work on a slow phone. Other engines see a comment.
// `node scripts/compile-hints.mjs <folder>` after `ng build`; running it again changes nothing.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MARCA = '//# allFunctionsCalledOnLoad\n';
// The bundler's output: main, polyfills and the chunks, named with their content hash.
const DO_BUNDLER = /^(main|polyfills|chunk)-[A-Za-z0-9_-]+\.js$/;

/** Marks every bundle of `pasta`; answers how many were marked now. */
export function marcarParaCompilar(pasta) {
  let marcados = 0;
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
    marcados++;
  }
  return marcados;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const pasta = process.argv[2];
  if (!pasta || !existsSync(pasta)) {
    console.error('usage: node scripts/compile-hints.mjs <folder of the built app>');
    process.exit(1);
  }
  marcarParaCompilar(pasta);
}
