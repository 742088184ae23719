// The grading road with N users in the tree (default 10,000):
//  1. discovery in Chromium, the built app: from the screen's creation until its first tile
//     shows, and until its load ends (every page of users read);
//  2. the same load through the vote service in Node, with the real SDK;
//  3. a vote by one client until another client's ranking has redrawn, over V votes.
// Run by hand: node bench/grading.mjs [users=10000] [votes=200] [warm runs=3]
import { fmt, median, percentile } from './lib/figures.mjs';
import {
  abrir,
  aparelho,
  clicarFechando,
  ensureBuilt,
  entrarComoNovo,
  jaViuIntro,
  launchBrowser,
  phone,
  startServer,
} from './lib/testing.mjs';
import { WireClient, writeChunked } from './lib/wire.mjs';

const N = Number(process.argv[2] ?? 10_000);
const VOTES = Number(process.argv[3] ?? 200);
const RUNS = Number(process.argv[4] ?? 3);

ensureBuilt();
const server = await startServer({ echo: true });
const url = server.url;
const admin = new WireClient(server.port, server.adminToken);
await admin.ready;

const browser = await launchBrowser();
// no notifications: they are not what is measured
const telefone = () => phone(browser, url, { permissions: [] });

/** Opens the app and signs in through the dialog as the account `conta`. */
async function entrarComo(ctx, conta) {
  await jaViuIntro(ctx);
  const page = await abrir(ctx);
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Entrar com o Facebook' }).click(),
  ]);
  await Promise.all([
    popup.waitForEvent('close'),
    clicarFechando(popup, popup.locator(`button.account[value="${conta}"]`)),
  ]);
  return page;
}

try {
  // The viewer signs in once, so that the tree can hold grades the viewer gave.
  const primeira = await telefone();
  await jaViuIntro(primeira);
  await entrarComoNovo(await abrir(primeira), { name: 'Vera Medida Bench' });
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
  await writeChunked(admin, '/users', users);
  await writeChunked(admin, '/privado', privado);
  // the grades as clients store them: the server's trusted code makes the tallies from them
  await writeChunked(admin, '/votosDados', votosDados);
  const soma = Object.values(votos).reduce((n, tally) => n + tally.nota, 0);
  for (;;) {
    const r = await admin.request('g', { p: '/votos', q: {} });
    if (Object.values(r.d ?? {}).reduce((n, tally) => n + (tally.nota ?? 0), 0) === soma) break;
    await new Promise((res) => setTimeout(res, 200));
  }
  console.log(
    `tree: ${N} users, their grades and the ${N} tallies made from them in ${fmt(performance.now() - t, 0)} ms`,
  );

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
    const page = await entrarComo(ctx, viewer);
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
  console.log(`discovery screen, ${N} users (${N - Math.ceil(N / 10)} not graded), ${fria.ladrilhos} tiles:`);
  console.log(`  cold run: first tile ${fmt(fria.ladrilho, 0)} ms, load end ${fmt(fria.fim, 0)} ms`);
  console.log(
    `  warm, median of ${RUNS}: first tile ${fmt(median(quentes.map((q) => q.ladrilho)), 0)} ms (target < 500), ` +
      `load end ${fmt(median(quentes.map((q) => q.fim)), 0)} ms (target < 5000); ` +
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
    votante.votos.votar(votante.id, alvo.id, nota, () => {});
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
}
process.exit(0);
