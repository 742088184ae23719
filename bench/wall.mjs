// The wall with P posts and R replies in the tree (default 5,000 and 20,000):
//  1. an opening wall in Node with the real SDK on a phone network (150 ms round trip,
//     1.6 Mbit/s down, 750 kbit/s up, a relay holding the device's link to it): the bytes its
//     database socket receives and the time until the first list of posts and until the replies,
//     beside the JSON of what the screen shows (the newest 50 posts and their replies) and beside
//     the re-read of the whole node at each delivery; then one scroll, the next 50 and theirs;
//  2. a new post by one client until W other clients' open walls have it (p50/p99 over N posts),
//     and the bytes the server sends each of those walls per new post, both ways;
//  3. the built app in Chromium: from the tap on the wall's tab until its first post shows and
//     until the loading indicator goes, on loopback and on the phone network (the socket
//     compressed, and with the offer taken out so it is not), with the database socket's bytes
//     meanwhile; then a new post until the open screen shows it, and the bytes per post.
// Run by hand: node bench/wall.mjs [posts=5000] [replies=20000] [new posts=200] [walls=3]
import { get, goOffline, limitToLast, onValue, query, ref } from 'firebase/database';
import { fmt, median, percentile } from './lib/figures.mjs';
import { PHONE_NETWORK, relay } from './lib/relay.mjs';
import {
  abrir,
  aparelho,
  diaHora,
  ensureBuilt,
  entrarComoNovo,
  jaViuIntro,
  launchBrowser,
  Postagens,
  phone,
  startServer,
} from './lib/testing.mjs';
import { WireClient, writeChunked } from './lib/wire.mjs';

const P = Number(process.argv[2] ?? 5_000);
const R = Number(process.argv[3] ?? 20_000);
const N = Number(process.argv[4] ?? 200);
const W = Number(process.argv[5] ?? 3);

ensureBuilt();

const agora = () => performance.timeOrigin + performance.now();
// Bodies of words drawn from a small vocabulary, each its own: they compress about as people's
// short texts do, not as copies of one sentence would.
const WORDS = (
  'hoje o dia está lindo na praça alguém topa um café e uma conversa boa sobre música cinema ' +
  'vida levo pão de queijo para todos amanhã cedo jogo ontem foi demais quem vai festa sábado ' +
  'noite chuva frio calor praia trabalho escola prova difícil fácil feliz cansado saudade amigos ' +
  'família filme série livro show banda nova antiga cidade rua casa gato cachorro almoço jantar'
).split(' ');
const corpo = (i) => {
  let x = (i * 2654435761) >>> 0;
  const alvo = 20 + ((i * 37) % 121);
  let texto = '';
  while (texto.length < alvo) {
    x = (x * 1103515245 + 12345) >>> 0;
    texto += (texto ? ' ' : '') + WORDS[(x >>> 8) % WORDS.length];
  }
  return texto.slice(0, alvo);
};
// a new post's body, within the 140 characters the rules take
const corpoNovo = (n, i) => `bench ${n} ${corpo(i)}`.slice(0, 140);

const server = await startServer({ echo: true });
const admin = new WireClient(server.port, server.adminToken);
await admin.ready;
// push keys of records made at a given moment, sorting as the SDK's own keys do
const { pushIdGenerator } = await import('../server/dist/demo/push-ids.js');

let browser;
const relays = [];
try {
  const inicio = Date.now() - 7 * 24 * 3600_000;
  const [chavePostagem, chaveResposta] = [pushIdGenerator(() => 0), pushIdGenerator(() => 0)];
  const postagens = {};
  const chaves = [];
  const t = performance.now();
  for (let i = 0; i < P; i++) {
    const at = inicio + i * 60_000;
    const key = chavePostagem(at);
    chaves.push(key);
    const id = String(100_000_000_000_000 + (i % 500) * 7919);
    postagens[key] = { id, name: `Pessoa ${i % 500}`, body: corpo(i), ...diaHora(new Date(at)) };
  }
  const respostas = {};
  for (let j = 0; j < R; j++) {
    const at = inicio + (j * P * 60_000) / R + 30_000;
    const post = chaves[Math.floor((j * P) / R)];
    respostas[chaveResposta(at)] = {
      id: post,
      name: `Pessoa ${j % 500}`,
      body: corpo(j + 7),
      ...diaHora(new Date(at)),
      senderId: String(100_000_000_000_000 + (j % 500) * 7919),
    };
  }
  await writeChunked(admin, '/postagens', postagens);
  await writeChunked(admin, '/respostas', respostas);
  const tamanhoPostagens = JSON.stringify(postagens).length;
  console.log(
    `tree: ${P} posts (${fmt(tamanhoPostagens / 1e6, 1)} MB) and ${R} replies (${fmt(JSON.stringify(respostas).length / 1e6, 1)} MB) written in ${fmt(performance.now() - t, 0)} ms`,
  );

  // Two ways to keep a wall: the app's service, and the re-read of the whole node at each delivery.
  const entradas = (snap, userId) => {
    const lista = [];
    snap.forEach((filho) => {
      const p = filho.val();
      lista.push({ ...p, key: filho.key, me: p.id === userId ? 'trash' : 'null' });
    });
    return lista.reverse();
  };
  const modos = {
    app: (quem, posts, replies) => {
      Postagens.use(quem.fire);
      let respostas;
      const janela = Postagens.getPostagens(quem.id, (lista) => {
        posts(lista);
        if (respostas) return respostas.postagens(lista);
        Postagens.use(quem.fire);
        respostas = Postagens.getRespostas(lista, replies);
      });
      const fim = () => {
        janela();
        respostas?.();
      };
      fim.mais = () => janela.mais();
      return fim;
    },
    reler: (quem, posts, replies) => {
      const db = quem.fire.database;
      let fimR;
      let primeira = true;
      const relerTudo = (no, entregar) =>
        onValue(query(ref(db, no), limitToLast(50)), () => {
          get(ref(db, no)).then(entregar, () => undefined);
        });
      const fimP = relerTudo('postagens', (snap) => {
        posts(entradas(snap, quem.id));
        if (!primeira) return;
        primeira = false;
        fimR = relerTudo('respostas', (snap) => replies(entradas(snap, quem.id)));
      });
      return () => {
        fimP();
        fimR?.();
      };
    },
  };
  const NOMES = { app: 'app (newest 50, their replies)', reler: 'baseline (re-read at each delivery)' };

  /** Until the device's link has been quiet for a while: what sign-in started is in. */
  const quiet = async (r) => {
    for (let antes = -1; antes !== r.bytes(); ) {
      antes = r.bytes();
      await new Promise((res) => setTimeout(res, 500));
    }
  };

  /** A wall opened on a phone of its own, behind its own relay (with a network profile or not). */
  async function abrirMural(modo, nome, profile) {
    const r = await relay(server.port, { profile });
    relays.push(r);
    const quem = await aparelho({ ...server, url: r.url, port: r.port }, nome);
    if (profile) await quiet(r);
    const marcas = { inicio: agora(), bytes0: r.bytesWs() };
    let ultima = [];
    const ouvintes = new Set();
    const fim = modos[modo](
      quem,
      (lista) => {
        ultima = lista;
        marcas.posts ??= agora();
        for (const o of ouvintes) o(lista);
      },
      (lista) => {
        marcas.respostas ??= agora();
        marcas.bytes ??= r.bytesWs() - marcas.bytes0;
        for (const o of ouvintes) o(null, lista);
      },
    );
    return { quem, relay: r, marcas, fim, ultima: () => ultima, ouvintes };
  }

  const ate = (cond) =>
    new Promise((resolve) => {
      const passo = () => (cond() ? resolve() : setTimeout(passo, 2));
      passo();
    });

  // 1. Opening a wall, service level, on the phone network.
  const newest = chaves.slice(-50);
  const newestSet = new Set(newest);
  const shown =
    JSON.stringify(Object.fromEntries(newest.map((k) => [k, postagens[k]]))).length +
    JSON.stringify(Object.fromEntries(Object.entries(respostas).filter(([, r]) => newestSet.has(r.id))))
      .length;
  const kB = (b) => `${fmt(b / 1000, 1)} kB`;
  const abertura = { app: [], reler: [] };
  const scrolls = [];
  for (let run = 0; run < 3; run++) {
    const m = await abrirMural('app', `Abre app ${run}`, PHONE_NETWORK);
    await ate(() => m.marcas.respostas !== undefined);
    abertura.app.push({
      posts: m.marcas.posts - m.marcas.inicio,
      tudo: m.marcas.respostas - m.marcas.inicio,
      bytes: m.marcas.bytes,
    });
    // one scroll: the next 50 posts, then their replies
    const b0 = m.relay.bytesWs();
    const t0 = agora();
    const marcas = {};
    m.ouvintes.add((lista, replies) => {
      if (lista?.length === 100) marcas.posts ??= agora();
      else if (replies && marcas.posts) marcas.respostas ??= agora();
    });
    m.fim.mais();
    await ate(() => marcas.respostas !== undefined);
    scrolls.push({ posts: marcas.posts - t0, tudo: marcas.respostas - t0, bytes: m.relay.bytesWs() - b0 });
    m.fim();
    goOffline(m.quem.fire.database);
  }
  {
    const m = await abrirMural('reler', 'Abre reler', PHONE_NETWORK);
    await ate(() => m.marcas.respostas !== undefined);
    abertura.reler.push({
      posts: m.marcas.posts - m.marcas.inicio,
      tudo: m.marcas.respostas - m.marcas.inicio,
      bytes: m.marcas.bytes,
    });
    m.fim();
    goOffline(m.quem.fire.database);
  }
  const row = (nome, xs) =>
    `   ${nome.padEnd(38)} ${kB(median(xs.map((x) => x.bytes))).padStart(9)}, first posts ${fmt(median(xs.map((x) => x.posts)), 0)} ms, replies too ${fmt(median(xs.map((x) => x.tudo)), 0)} ms`;
  console.log(
    `\n1. opening wall, Node with the real SDK, phone network (${PHONE_NETWORK.rttMs} ms round trip, ${PHONE_NETWORK.downBps / 1e6} Mbit/s down, ${PHONE_NETWORK.upBps / 1e3} kbit/s up; the SDK's socket in Node is not compressed)`,
  );
  console.log(`   what the screen shows (newest 50 and their replies, JSON): ${kB(shown)}`);
  console.log(`${row(NOMES.app, abertura.app)}   (median of 3; target < 100 kB, first post < 1500 ms)`);
  console.log(row(NOMES.reler, abertura.reler));
  console.log(row('one scroll: the next 50 and theirs', scrolls));

  browser = await launchBrowser();
  async function telefone(url, nome) {
    // no notifications: they are not what is measured
    const ctx = await phone(browser, url, { permissions: [] });
    await jaViuIntro(ctx);
    await ctx.addInitScript(() => {
      const m = { corpos: {} };
      window.__marcas = m;
      document.addEventListener(
        'click',
        (e) => {
          if (e.target.closest?.('ion-tab-button')?.tab === 'mural')
            m.toque ??= performance.timeOrigin + performance.now();
        },
        true,
      );
      new MutationObserver((mudancas) => {
        const t = performance.timeOrigin + performance.now();
        if (!m.tela && document.querySelector('page-mural')) m.tela = t;
        if (m.tela && !m.post && document.querySelector('page-mural .postagem')) m.post = t;
        if (m.post && !m.pronto && !document.querySelector('ion-loading:not(.overlay-hidden)')) m.pronto = t;
        for (const mu of mudancas)
          for (const n of mu.addedNodes) {
            const corpo =
              n.nodeType === 1 && n.matches?.('.postagem') ? n.querySelector(':scope > .corpo') : null;
            const texto = corpo?.textContent?.trim();
            if (texto?.startsWith('bench ')) m.corpos[texto.split(' ')[1]] ??= t;
          }
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await abrir(ctx);
    await entrarComoNovo(page, { name: nome });
    return { ctx, page };
  }

  // Chromium on the phone network, from the tap on the tab, while the tree is as written: the
  // database socket compressed as Chromium negotiates it, and with its offer taken out on the way.
  const phoneRuns = [];
  for (const noCompression of [false, true]) {
    const runs = [];
    for (let run = 0; run < 2; run++) {
      const r = await relay(server.port, { profile: PHONE_NETWORK, noCompression });
      relays.push(r);
      const { ctx, page } = await telefone(r.url, `Rede Movel ${noCompression ? 'sem' : 'com'} ${run}`);
      await quiet(r);
      const b0 = r.bytesWs();
      await page.getByRole('tab', { name: 'Mural' }).click();
      await page.waitForFunction(() => window.__marcas.pronto, null, { timeout: 120_000 });
      const m = await page.evaluate(() => window.__marcas);
      runs.push({ post: m.post - m.toque, pronto: m.pronto - m.toque, bytes: r.bytesWs() - b0 });
      await ctx.close();
    }
    phoneRuns.push(
      `   ${(noCompression ? 'socket not compressed' : 'socket compressed').padEnd(22)} database socket ${kB(median(runs.map((x) => x.bytes))).padStart(9)} (the screen shows ${kB(shown)}); first post ${fmt(median(runs.map((x) => x.post)), 0)} ms (target < 1500 ms), indicator gone ${fmt(median(runs.map((x) => x.pronto)), 0)} ms`,
    );
  }

  // 2. New posts until W open walls have them, and the bytes each wall received per post.
  // the rules take 60 posts a minute from one person: the new posts come from several writers,
  // 50 each (a sign-in waits for the person's record, the name the rules check posts against)
  const escritores = [];
  for (let k = 0; k < Math.ceil((3 * N) / 50); k++)
    escritores.push(
      await aparelho({ ...server, url: `http://127.0.0.1:${server.port}` }, 'Escreve No Mural'),
    );
  const postar = (n, body) => {
    const escritor = escritores[Math.floor((n - 1) / 50)];
    Postagens.use(escritor.fire);
    Postagens.sendPostagem(escritor.id, 'Escreve No Mural', body, () => undefined);
  };
  const escritor = escritores[0];
  // the stored record of a post with this body, beside its key
  const tamanhoPost = (body) =>
    JSON.stringify({
      id: escritor.id,
      name: 'Escreve No Mural',
      body,
      dia: 'Domingo',
      hora: '12:30',
    }).length + 21;
  let contador = 0;
  const resultados = {};
  for (const modo of ['app', 'reler']) {
    const muros = [];
    for (let w = 0; w < W; w++) muros.push(await abrirMural(modo, `Mural ${modo} ${w}`));
    await ate(() => muros.every((m) => m.marcas.respostas !== undefined));
    const lat = [];
    const antes = muros.map((m) => m.relay.bytes());
    let proprio = 0;
    for (let i = 0; i < N; i++) {
      const body = corpoNovo(++contador, i);
      proprio += tamanhoPost(body);
      const chegou = muros.map(
        (m) =>
          new Promise((resolve) => {
            const o = (lista) => {
              if (lista[0]?.body !== body) return;
              m.ouvintes.delete(o);
              resolve(agora());
            };
            m.ouvintes.add(o);
          }),
      );
      const t0 = agora();
      postar(contador, body);
      for (const t1 of await Promise.all(chegou)) lat.push(t1 - t0);
    }
    // the last pushes may still be on the wire; the relay counts what has arrived
    await new Promise((r) => setTimeout(r, 200));
    const bytes = muros.reduce((s, m, k) => s + (m.relay.bytes() - antes[k]), 0) / (W * N);
    lat.sort((a, b) => a - b);
    resultados[modo] = { lat, bytes, proprio: proprio / N };
    for (const m of muros) m.fim();
  }
  console.log(
    `\n2. a new post until ${W} other open walls have it, over ${N} posts; bytes per post per wall`,
  );
  for (const modo of ['app', 'reler']) {
    const { lat, bytes, proprio } = resultados[modo];
    console.log(
      `   ${NOMES[modo].padEnd(38)} p50 ${fmt(percentile(lat, 50), 1)} ms, p99 ${fmt(percentile(lat, 99), 1)} ms, max ${fmt(lat.at(-1), 1)} ms; ${fmt(bytes, 0)} bytes (${fmt(bytes / proprio, 1)}x the post's ${fmt(proprio, 0)} bytes)`,
    );
  }

  // 3. The built app in Chromium, on loopback.
  const telas = [];
  let aberta;
  for (let run = 0; run < 4; run++) {
    const r = await relay(server.port);
    relays.push(r);
    const { ctx, page } = await telefone(r.url, `Vera Mural ${run}`);
    await page.getByRole('tab', { name: 'Mural' }).click();
    await page.waitForFunction(() => window.__marcas.pronto, null, { timeout: 60_000 });
    const m = await page.evaluate(() => window.__marcas);
    telas.push({ post: m.post - m.tela, pronto: m.pronto - m.tela });
    if (run < 3) await ctx.close();
    else aberta = { ctx, page, relay: r };
  }
  console.log("\n3. the built app in Chromium, from the wall screen's creation");
  console.log(
    `   first post shows: cold ${fmt(telas[0].post, 0)} ms, warm median ${fmt(median(telas.slice(1).map((x) => x.post)), 0)} ms (target < 1000 ms)`,
  );
  console.log(
    `   indicator gone (posts and replies in): cold ${fmt(telas[0].pronto, 0)} ms, warm median ${fmt(median(telas.slice(1).map((x) => x.pronto)), 0)} ms`,
  );

  const antes = aberta.relay.bytes();
  const enviados = {};
  for (let i = 0; i < N; i++) {
    const n = ++contador;
    const body = corpoNovo(n, i);
    enviados[n] = agora();
    postar(n, body);
    await aberta.page.waitForFunction((k) => window.__marcas.corpos[k] !== undefined, String(n), {
      polling: 5,
    });
  }
  await new Promise((r) => setTimeout(r, 200));
  const bytesTela = (aberta.relay.bytes() - antes) / N;
  const vistos = await aberta.page.evaluate(() => window.__marcas.corpos);
  const latTela = Object.keys(enviados)
    .map((n) => vistos[n] - enviados[n])
    .sort((a, b) => a - b);
  console.log(
    `   a new post until the open screen shows it, over ${N}: p50 ${fmt(percentile(latTela, 50), 1)} ms, p99 ${fmt(percentile(latTela, 99), 1)} ms (target p99 < 200 ms); ${fmt(bytesTela, 0)} bytes per post`,
  );
  await aberta.ctx.close();

  console.log(
    `   phone network (${PHONE_NETWORK.rttMs} ms round trip, ${PHONE_NETWORK.downBps / 1e6} Mbit/s down, ${PHONE_NETWORK.upBps / 1e3} kbit/s up), from the tap on the tab, median of 2:`,
  );
  for (const line of phoneRuns) console.log(line);
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await browser?.close();
  for (const r of relays) r.close();
  admin.close();
  await server.stop();
  process.exit();
}
