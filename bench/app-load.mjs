// First load of the production build: JavaScript fetched before the sign-in screen is
// usable (gzip) and the time from opening the page until then, at 4x CPU slowdown.
// Run by hand: node bench/app-load.mjs [runs]
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 5);

if (!existsSync(join(repo, 'app', 'dist', 'browser', 'index.html'))) {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
}

const port = await new Promise((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const data = mkdtempSync(join(tmpdir(), 'tivra-bench-'));
const server = spawn(
  process.execPath,
  ['server/run.mjs', '--port', String(port), '--data', data, '--no-demo'],
  {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (b) => {
    out += b;
    if (out.includes('listening on')) resolve();
  });
  server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });

async function umaVez() {
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // not the first run: start-up goes to the sign-in screen
  await ctx.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.Intro', 'true');
    const olhar = () => {
      const botao = document.querySelector('page-login ion-button.facebook');
      const splash = document.getElementById('splash');
      const livre = !splash || splash.classList.contains('saindo');
      const visivel =
        botao && botao.getBoundingClientRect().height > 0 && getComputedStyle(botao).visibility === 'visible';
      if (visivel && livre) window.__usavel = performance.now();
      else requestAnimationFrame(olhar);
    };
    requestAnimationFrame(olhar);
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r);
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => window.__usavel !== undefined, null, { timeout: 30_000 });
  const ms = await page.evaluate(() => window.__usavel);
  let gzip = 0;
  for (const r of scripts) gzip += gzipSync(await r.body(), { level: 9 }).length;
  await ctx.close();
  return { ms, gzip, arquivos: scripts.length };
}

try {
  await umaVez(); // warm the server's file cache
  const medidas = [];
  for (let i = 0; i < runs; i++) medidas.push(await umaVez());
  const tempos = medidas.map((m) => m.ms).sort((a, b) => a - b);
  const mediana = tempos[Math.floor(tempos.length / 2)];
  const { gzip, arquivos } = medidas[0];
  console.log(
    `JavaScript before the sign-in screen: ${(gzip / 1024).toFixed(1)} kB gzip in ${arquivos} files`,
  );
  console.log(
    `open → sign-in screen usable (4x CPU slowdown, ${runs} runs): median ${mediana.toFixed(0)} ms, ` +
      `min ${tempos[0].toFixed(0)} ms, max ${tempos.at(-1).toFixed(0)} ms`,
  );
  console.log('(includes the 1000 ms start-up timer after platform ready)');
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(data, { recursive: true, force: true });
}
