// The first screen at 4x CPU slowdown: from opening the page until the sign-in screen is usable
// (its Facebook button laid out and shown, the splash leaving), for the production build and,
// in the same run, for a baseline: an empty Angular + Ionic page (bench/baseline) that waits
// the same 1000 ms after platform-ready and then shows one button, built the same way.
// Also the JavaScript each fetches: before platform-ready, and in all until usable (gzip).
// Then the same on a phone's network, as Lighthouse's mobile profile has it (150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up, 4x CPU), and on Lighthouse's slower devtools profile (562.5 ms,
// 1.47 Mbit/s, 675 kbit/s): a first visit with an empty cache, then, once the page has settled
// (its service worker, if any, installed), a second visit in the same browser with what the
// first left behind; with the requests and bytes that went over the network each time.
// Run by hand: node bench/app-load.mjs [runs=11] [--net-runs 5] [--only loopback|phone|devtools]
//   [--trace] [--app <built folder>]
// --trace adds one traced load of each and splits the main thread's time by phase and kind;
// --app measures another build of the app (an older one, say) instead of app/dist/browser.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuilt, launchBrowser, phone, repo, startServer, tempDir } from './lib/testing.mjs';

const args = process.argv.slice(2);
const traced = args.includes('--trace');
const runs = Math.max(10, Number(args.find((a) => /^\d+$/.test(a)) ?? 11));
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const otherApp = option('--app') ? resolve(option('--app')) : undefined;
const netRuns = Math.max(1, Number(option('--net-runs') ?? 5));
const only = option('--only');

// Lighthouse's mobile profile; its devtools variant stretches the round trip by 3.75 and cuts
// the throughput by a tenth. Chromium takes bytes per second.
const kbit = (k) => (k * 1024) / 8;
const NETWORKS = [
  {
    name: 'phone',
    label: '150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up',
    latency: 150,
    down: kbit(1638.4),
    up: kbit(750),
  },
  {
    name: 'devtools',
    label: '562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up (Lighthouse devtools)',
    latency: 562.5,
    down: kbit(1638.4 * 0.9),
    up: kbit(750 * 0.9),
  },
].filter((n) => !only || only === n.name);

if (!otherApp) ensureBuilt();
const work = tempDir('tivra-app-load-');
const baselineOut = join(work, 'baseline');
// built as the app is, by app/scripts/build.mjs
const built = spawnSync(
  process.execPath,
  [join(repo, 'app', 'scripts', 'build.mjs'), '--output-path', baselineOut],
  { cwd: join(repo, 'bench', 'baseline'), encoding: 'utf8' },
);
if (built.status !== 0) {
  console.error(built.stdout, built.stderr);
  process.exit(1);
}

const pages = [
  { name: 'app', dir: otherApp ?? join(repo, 'app', 'dist', 'browser') },
  { name: 'baseline', dir: join(baselineOut, 'browser') },
];
for (const p of pages) {
  const dataDir = join(work, `data-${p.name}`);
  Object.assign(p, { server: await startServer({ dataDir, args: ['--app', p.dir], echo: true }), runs: [] });
}

const browser = await launchBrowser();

// In the page: platform-ready is when the 1000 ms start-up timer is set (both pages set it
// there and nothing earlier sets one that long); usable is checked at every frame.
function watch() {
  localStorage.setItem('CapacitorStorage.Intro', 'true'); // not the first run: the sign-in screen
  const w = window;
  const setTimeoutOriginal = w.setTimeout;
  w.setTimeout = function (fn, ms, ...rest) {
    if (ms === 1000 && w.__ready === undefined) {
      w.__ready = performance.now();
      performance.mark('bench:ready');
      const original = fn;
      fn = (...a) => {
        w.__timer = performance.now();
        return original(...a);
      };
    }
    return setTimeoutOriginal.call(this, fn, ms, ...rest);
  };
  const look = () => {
    const button = document.querySelector('page-login ion-button.facebook');
    const splash = document.getElementById('splash');
    let shown =
      !!button &&
      (!splash || splash.classList.contains('saindo')) &&
      button.getBoundingClientRect().height > 0 &&
      getComputedStyle(button).visibility === 'visible';
    for (let e = button; shown && e; e = e.parentElement)
      if (getComputedStyle(e).opacity === '0') shown = false;
    if (shown) {
      w.__usable = performance.now();
      performance.mark('bench:usable');
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

// no notifications: they are not what is measured
const newContext = (page) => phone(browser, page.server.url, { permissions: [] });

async function newPhone(page) {
  const ctx = await newContext(page);
  await ctx.addInitScript(watch);
  return { ctx, ...(await newTab(ctx)) };
}

async function newTab(ctx, net) {
  const tab = await ctx.newPage();
  const cdp = await ctx.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (net) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: net.latency,
      downloadThroughput: net.down,
      uploadThroughput: net.up,
    });
  }
  return { tab, cdp };
}

// What went over the network during one visit: requests answered by the server in full, those
// answered 304, and those that never left the browser (HTTP cache or the service worker).
function countRequests(cdp) {
  const seen = new Map();
  const onResponse = (e) => {
    const r = e.response;
    seen.set(e.requestId, {
      status: r.status,
      // served from the memory cache: told before the response
      local: !!seen.get(e.requestId)?.local || r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache,
      bytes: 0,
    });
  };
  const onCached = (e) => seen.set(e.requestId, { status: 200, local: true, bytes: 0 });
  const onFinished = (e) => {
    const r = seen.get(e.requestId);
    if (r && !r.local) r.bytes = e.encodedDataLength;
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.requestServedFromCache', onCached);
  cdp.on('Network.loadingFinished', onFinished);
  return () => {
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.requestServedFromCache', onCached);
    cdp.off('Network.loadingFinished', onFinished);
    const all = [...seen.values()];
    return {
      requests: all.length,
      whole: all.filter((r) => !r.local && r.status !== 304).length,
      revalidated: all.filter((r) => !r.local && r.status === 304).length,
      local: all.filter((r) => r.local).length,
      bytes: all.reduce((s, r) => s + r.bytes, 0),
    };
  };
}

/** Opens the page in `tab` and waits until the sign-in screen is usable. */
async function visit(tab) {
  await tab.goto('/');
  await tab.waitForFunction(() => window.__usable !== undefined, null, { timeout: 60_000 });
  return tab.evaluate(() => ({
    ready: window.__ready,
    timer: window.__timer,
    usable: window.__usable,
    started: Object.fromEntries(performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])),
  }));
}

async function load(page, trace = false) {
  const { ctx, tab, cdp } = await newPhone(page);
  const scripts = [];
  tab.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r);
  });
  const events = [];
  if (trace) {
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.execute',
          'blink.user_timing',
        ],
      },
      transferMode: 'ReportEvents',
    });
  }
  const m = await visit(tab);
  if (trace) {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
  }
  let before = 0;
  let all = 0;
  for (const r of scripts) {
    const size = gzipSync(await r.body(), { level: 9 }).length;
    all += size;
    if ((m.started[r.url()] ?? Number.POSITIVE_INFINITY) < m.ready) before += size;
  }
  await ctx.close();
  return { ...m, before, all, files: scripts.length, events };
}

// Until nothing has been fetched for `quiet` ms (the page's requests and its service worker's),
// and a service worker the page registered has taken control: what a person leaves behind
// who looks at the sign-in screen for a while.
async function settle(ctx, tab, quiet = 1500, cap = 60_000) {
  let last = Date.now();
  let open = 0;
  const started = () => {
    open++;
    last = Date.now();
  };
  const ended = () => {
    open--;
    last = Date.now();
  };
  ctx.on('request', started);
  ctx.on('requestfinished', ended);
  ctx.on('requestfailed', ended);
  const until = Date.now() + cap;
  try {
    for (;;) {
      const worker = await tab.evaluate(async () => {
        const reg = await navigator.serviceWorker?.getRegistration();
        return !reg || (!!reg.active && !reg.installing && !reg.waiting);
      });
      if ((worker && open <= 0 && Date.now() - last >= quiet) || Date.now() > until) return;
      await tab.waitForTimeout(250);
    }
  } finally {
    ctx.off('request', started);
    ctx.off('requestfinished', ended);
    ctx.off('requestfailed', ended);
  }
}

/**
 * A first visit with an empty cache, then, in a new tab of the same browser once the first is
 * closed, a second one, both on `net`.
 */
async function twoVisits(page, net) {
  const ctx = await newContext(page);
  await ctx.addInitScript(watch);
  const out = [];
  try {
    for (let i = 0; i < 2; i++) {
      const { tab, cdp } = await newTab(ctx, net);
      const tally = countRequests(cdp);
      const m = await visit(tab);
      out.push({ usable: m.usable, ready: m.ready, ...tally() });
      if (i === 0) await settle(ctx, tab);
      await tab.close();
    }
  } finally {
    await ctx.close();
  }
  return out;
}

// Main-thread time of a traced load by phase (open → ready → timer → usable) and kind.
function split(run) {
  const mark = run.events.find((e) => e.name === 'bench:usable');
  const origin = mark.ts - run.usable * 1000;
  const main = run.events.filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid && e.dur);
  main.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const kind = (name) => {
    if (/^V8\.(Compile|Parse|PreParse|CollectSourcePositions|Finalize)|^v8\.compile/.test(name))
      return 'compile';
    if (/GC|Scavenge|Mark|Sweep/.test(name)) return 'gc';
    if (/^(UpdateLayoutTree|Layout|ParseAuthorStyleSheet|RecalculateStyles|HitTest)$/.test(name))
      return 'style+layout';
    if (/^(Paint|PrePaint|Layerize|Commit|UpdateLayer|Decode Image|Rasterize)/.test(name)) return 'paint';
    if (
      /^(v8\.|V8\.|FunctionCall|EvaluateScript|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch)/.test(
        name,
      )
    )
      return 'script';
    return 'other';
  };
  const phases = [
    ['open → ready', 0, run.ready],
    ['the wait', run.ready, run.timer],
    ['timer → usable', run.timer, run.usable],
  ];
  const out = [];
  for (const [label, from, to] of phases) {
    const a = origin + from * 1000;
    const b = origin + to * 1000;
    const tally = { compile: 0, script: 0, 'style+layout': 0, paint: 0, gc: 0, other: 0 };
    const stack = [];
    let busy = 0;
    for (const e of main) {
      while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
      const overlap = Math.max(0, Math.min(e.ts + e.dur, b) - Math.max(e.ts, a));
      if (stack.length)
        tally[kind(stack.at(-1).name)] -= overlap; // the parent's self time
      else busy += overlap;
      tally[kind(e.name)] += overlap;
      stack.push(e);
    }
    const ms = (x) => `${(x / 1000).toFixed(0)}`;
    out.push(
      `  ${label.padEnd(15)} ${ms(b - a).padStart(5)} ms: ` +
        Object.entries(tally)
          .map(([k, v]) => `${k} ${ms(v)}`)
          .join(', ') +
        `, idle ${ms(b - a - busy)}`,
    );
  }
  return out.join('\n');
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kB = (b) => `${(b / 1024).toFixed(1)} kB`;
const spread = (t) =>
  `median ${median(t).toFixed(0)} ms (min ${Math.min(...t).toFixed(0)}, max ${Math.max(...t).toFixed(0)})`;
try {
  // warms the servers' file caches and lets them compress what a first load asked for
  for (const p of pages) await load(p);
  await new Promise((r) => setTimeout(r, 2000));
  if (!only || only === 'loopback') {
    for (let i = 0; i < runs; i++) for (const p of pages) p.runs.push(await load(p));
    console.log(`open → sign-in screen usable, 4x CPU slowdown, ${runs} runs each, interleaved:`);
    for (const p of pages) {
      const t = p.runs.map((r) => r.usable);
      const first = p.runs[0];
      console.log(
        `  ${p.name.padEnd(9)} ${spread(t)}; platform-ready at ${median(p.runs.map((r) => r.ready)).toFixed(0)} ms, ` +
          `timer → usable ${median(p.runs.map((r) => r.usable - r.timer)).toFixed(0)} ms`,
      );
      console.log(
        `  ${''.padEnd(9)} JavaScript before platform-ready ${kB(first.before)} gzip; ` +
          `in all until usable ${kB(first.all)} gzip in ${first.files} files`,
      );
    }
    console.log('(both include the 1000 ms start-up timer)');
  }
  for (const net of NETWORKS) {
    const results = new Map(pages.map((p) => [p.name, []]));
    for (let i = 0; i < netRuns; i++)
      for (const p of pages) results.get(p.name).push(await twoVisits(p, net));
    console.log(`\n${net.label}, 4x CPU, ${netRuns} runs each, interleaved:`);
    for (const [v, label] of [
      [0, 'first visit, cache empty'],
      [1, 'second visit, with cache'],
    ]) {
      console.log(`  ${label}:`);
      for (const p of pages) {
        const rs = results.get(p.name).map((r) => r[v]);
        const n = rs[0];
        console.log(
          `    ${p.name.padEnd(9)} ${spread(rs.map((r) => r.usable))}; platform-ready at ` +
            `${median(rs.map((r) => r.ready)).toFixed(0)} ms; ${n.requests} requests: ${n.whole} whole, ` +
            `${n.revalidated} answered 304, ${n.local} from the browser; ${kB(n.bytes)} over the network`,
        );
      }
      const [a, b] = pages.map((p) => median(results.get(p.name).map((r) => r[v].usable)));
      console.log(`    app − baseline ${(a - b).toFixed(0)} ms`);
    }
  }
  if (traced) {
    for (const p of pages) {
      const run = await load(p, true);
      console.log(`\n${p.name}, one traced load (tracing slows it), main thread:\n${split(run)}`);
    }
  }
} finally {
  await browser.close();
  for (const p of pages) await p.server.stop();
  rmSync(work, { recursive: true, force: true });
}
