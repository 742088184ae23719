// The grading road with N users in the tree (default 10,000):
//  1. discovery in Chromium, the built app: from the screen's creation until its first tile
//     shows, and until its load ends (every page of users read);
//  2. the same load through the vote service in Node, with the real SDK;
//  3. a vote by one client until another client's ranking has redrawn, over V votes.
// Run by hand: node bench/grading.mjs [users=10000] [votes=200] [warm runs=3]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { fmt, percentile, repo, startServer, WireClient } from './lib/wire.mjs';

const N = Number(process.argv[2] ?? 10_000);
const VOTES = Number(process.argv[3] ?? 200);
const RUNS = Number(process.argv[4] ?? 3);

function maisRecente(caminho) {
  const st = statSync(caminho);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(caminho).map((n) => maisRecente(join(caminho, n))));
}
const index = join(repo, 'app', 'dist', 'browser', 'index.html');
if (!existsSync(index) || statSync(index).mtimeMs < maisRecente(join(repo, 'app', 'src'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

// The app's own services and device set-up, bundled for Node; packages stay in node_modules.
const tmp = join(repo, '.tmp', 'bench-grading');
mkdirSync(tmp, { recursive: true });
await build({
  entryPoints: [join(repo, 'testing', 'device.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outfile: join(tmp, 'device.mjs'),
  logLevel: 'error',
});
const { aparelho } = await import(pathToFileURL(join(tmp, 'device.mjs')).href);

const server = await startServer();
const url = `http://127.0.0.1:${server.port}`;
const admin = new WireClient(server.port, server.adminToken);
await admin.ready;

async function gravar(caminho, filhos) {
  const chaves = Object.keys(filhos);
  for (let i = 0; i < chaves.length; i += 1000) {
    const parte = {};
    for (const k of chaves.slice(i, i + 1000)) parte[k] = filhos[k];
    const r = await admin.request('m', { p: caminho, d: parte });
    if (r.s !== 'ok') throw new Error(`${caminho}: ${r.s}`);
  }
}

const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
const telefone = () =>
  browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });

async function entrar(ctx, escolher) {
  await ctx.addInitScript(() => localStorage.setItem('CapacitorStorage.Intro', 'true'));
  const page = await ctx.newPage();
  await page.goto('/');
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Entrar com o Facebook' }).click(),
  ]);
  await Promise.all([popup.waitForEvent('close'), escolher(popup)]);
  return page;
}

try {
  // The viewer signs in once, so that the tree can hold grades the viewer gave.
  const primeira = await telefone();
  const page1 = await entrar(primeira, async (popup) => {
    await popup.locator('#name').fill('Vera Medida Bench');
    await popup.getByRole('button', { name: 'Criar conta e entrar' }).click();
  });
  await page1.locator('page-tabs').waitFor();
  let viewer;
  while (!viewer) {
    const r = await admin.request('g', { p: '/users', q: {} });
    viewer = Object.values(r.d ?? {}).find((u) => u.name === 'Vera Medida Bench' && u.status)?.id;
    if (!viewer) await new Promise((res) => setTimeout(res, 50));
  }
  await primeira.close();

  const users = {};
  const privado = {};
  const votos = {};
  // who gave which grade, per giver, where only the giver reads it
  const votosDados = {};
  const dar = (giver, receiver, nota) => {
    votosDados[giver] ??= {};
    votosDados[giver][receiver] = nota;
  };
  let t = performance.now();
  for (let i = 0; i < N; i++) {
    const id = String(100_000_000_000_000 + i * 7919);
    users[id] = {
      id,
      name: `Pessoa ${i}`,
      photo: `${url}/graph/${id}/picture`,
      status: 'Estou usando o Tivra!',
      pushId: '00000000-0000-4000-8000-000000000000',
      gender: i % 2 ? 'Masculino' : 'Feminino',
      telefone: 'false',
      link: `${url}/facebook/profile/${id}`,
      first_name: 'Pessoa',
      last_name: String(i),
      locale: 'pt_BR',
    };
    privado[id] = { email: `pessoa${i}@example.com` };
    // everybody has a few grades; the viewer graded every tenth person
    const tally = { id, name: `Pessoa ${i}`, nota: 0 };
    for (let v = 0; v < 1 + (i % 3); v++) {
      const nota = 1 + ((i + v) % 10);
      dar(String(200_000_000_000_000 + v), id, nota);
      tally.nota += nota;
    }
    if (i % 10 === 0) {
      dar(viewer, id, 5);
      tally.nota += 5;
    }
    votos[id] = tally;
  }
  await gravar('/users', users);
  await gravar('/privado', privado);
  await gravar('/votos', votos);
  await gravar('/votosDados', votosDados);
  console.log(`tree: ${N} users and ${N} tallies written in ${fmt(performance.now() - t, 0)} ms`);

  // 1. Discovery on the screen: a cold run, then warm ones (the server's and the browser's
  // caches filled, as on a phone that opens the app again).
  const medidas = [];
  for (let run = 0; run <= RUNS; run++) {
    const ctx = await telefone();
    await ctx.addInitScript(() => {
      const m = {};
      window.__marcas = m;
      new MutationObserver(() => {
        const agora = performance.now();
        if (!m.tela && document.querySelector('page-home')) m.tela = agora;
        if (m.tela && !m.ladrilho && document.querySelector('page-home .ladrilho img')) m.ladrilho = agora;
        if (m.tela && !m.fim && document.querySelector('page-home .mosaico[aria-busy="false"]'))
          m.fim = agora;
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-busy'],
      });
    });
    const page = await entrar(ctx, (popup) => popup.locator(`button.account[value="${viewer}"]`).click());
    await page.waitForFunction(() => window.__marcas.fim !== undefined, null, { timeout: 120_000 });
    const m = await page.evaluate(() => window.__marcas);
    medidas.push({
      ladrilho: m.ladrilho - m.tela,
      fim: m.fim - m.tela,
      ladrilhos: await page.locator('page-home .ladrilho').count(),
    });
    await ctx.close();
  }
  const [fria, ...quentes] = medidas;
  const mediana = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  console.log(`discovery screen, ${N} users (${N - Math.ceil(N / 10)} not graded), ${fria.ladrilhos} tiles:`);
  console.log(`  cold run: first tile ${fmt(fria.ladrilho, 0)} ms, load end ${fmt(fria.fim, 0)} ms`);
  console.log(
    `  warm, median of ${RUNS}: first tile ${fmt(mediana(quentes.map((q) => q.ladrilho)), 0)} ms (target < 500), ` +
      `load end ${fmt(mediana(quentes.map((q) => q.fim)), 0)} ms (target < 5000); ` +
      `worst load end ${fmt(Math.max(...quentes.map((q) => q.fim)), 0)} ms`,
  );

  // 2. The same load through the service in Node.
  const q = await aparelho({ url }, 'Quem Mede Node');
  t = performance.now();
  let primeiro;
  const total = await new Promise((resolve) =>
    q.votos.getNewAleatorio(
      q.id,
      () => {
        primeiro ??= performance.now() - t;
      },
      resolve,
    ),
  );
  console.log(
    `getNewAleatorio in Node: first person ${fmt(primeiro, 0)} ms, all ${N + 1} users read ` +
      `${fmt(performance.now() - t, 0)} ms, ${total} delivered`,
  );

  // 3. A vote until another client's ranking has redrawn. A person grades another once: a
  // voter who has graded everybody in the window hands over to a new one.
  const assistente = await aparelho({ url }, 'Olho Bench');
  let votante = null;
  let dadas = new Set();
  let lista = [];
  let esperando = null;
  const fim = assistente.votos.ranking((l) => {
    lista = l;
    if (esperando && l.some((e) => e.id === esperando.id && e.nota === esperando.nota)) esperando.pronto();
  });
  while (lista.length < 100) await new Promise((r) => setTimeout(r, 20));
  const valor = (texto) => Number(texto.replaceAll('.', ''));
  const lat = [];
  for (let v = 0; v < VOTES; v++) {
    // the lowest in the window this voter has not graded yet
    let alvo = votante && [...lista].reverse().find((e) => !dadas.has(e.id));
    if (!alvo) {
      votante = await aparelho({ url }, `Votante Bench ${v}`);
      dadas = new Set();
      alvo = lista.at(-1);
    }
    dadas.add(alvo.id);
    const nota = 10;
    const esperado = String(valor(alvo.nota) + nota).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
    const redesenhou = new Promise((pronto) => {
      esperando = { id: alvo.id, nota: esperado, pronto };
    });
    const t0 = performance.now();
    votante.votos.votar(
      votante.id,
      alvo.id,
      alvo.name,
      nota,
      '00000000-0000-4000-8000-000000000000',
      () => {},
    );
    await redesenhou;
    lat.push(performance.now() - t0);
  }
  fim();
  lat.sort((a, b) => a - b);
  console.log(
    `vote → other client's ranking redrawn, ${VOTES} votes: p50 ${fmt(percentile(lat, 50))} ms, ` +
      `p99 ${fmt(percentile(lat, 99))} ms (target < 100), max ${fmt(lat.at(-1))} ms`,
  );
} finally {
  await browser.close();
  admin.close();
  await server.stop();
  rmSync(tmp, { recursive: true, force: true });
  rmSync(server.dataDir, { recursive: true, force: true });
}
process.exit(0);
