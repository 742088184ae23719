// What the benchmarks share with the tests, from testing/: the server launcher, phones signed in
// from Node, Chromium and its phone-sized pages, the app's build; with the app's services and
// the domain they need. All of it is TypeScript, so it is bundled here once per run (packages
// stay in node_modules) and imported; the soak's client processes import the same bundle.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// One folder below the repository, as testing/ is: the launcher finds the repository from where
// it runs. One bundle per process, so that benchmarks run side by side.
export const bundle = join(root, '.tmp', `bench-testing-${process.pid}.mjs`);

// The domain from its sources, as the app's services use it, so nothing needs building first.
const domainSources = {
  name: 'domain-sources',
  setup(b) {
    b.onResolve({ filter: /^@tivra\/domain$/ }, () => ({ path: join(root, 'domain', 'src', 'index.ts') }));
  },
};

await build({
  stdin: {
    contents: `export * from './testing/server.ts';
      export * from './testing/device.ts';
      export * from './testing/browser.ts';
      export * from './testing/screens.ts';
      export * from './testing/build.ts';
      export * from './testing/rest.ts';
      export { Postagens } from './app/src/services/postagens.ts';
      export { escreverContado } from './app/src/services/ritmo.ts';
      export * from '@tivra/domain';`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  plugins: [domainSources],
  outfile: bundle,
  logLevel: 'error',
});
process.on('exit', () => rmSync(bundle, { force: true }));

export const {
  repo,
  startServer,
  tempDir,
  client,
  closeClient,
  aparelho,
  ensureBuilt,
  launchBrowser,
  phone,
  abrir,
  jaViuIntro,
  entrarComoNovo,
  clicarFechando,
  Postagens,
  escreverContado,
  chaveConversa,
  diaHora,
  rest,
  eventStream,
} = await import(pathToFileURL(bundle).href);
