// Draws the web app's icons from the Tivra mark and renders them to PNG with headless Chromium:
// the manifest's (plain, and maskable with the mark inside the safe circle), the home-screen icon
// of iPhones, and the notices' badge (white on nothing: the system draws it from its shape).
// Run by hand: node app/scripts/make-web-icons.mjs
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { COR, marca, simbolo } from './marca.mjs';

const pasta = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icon');
const svg = (s, corpo) => `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">${corpo}</svg>`;
const centro = (s, lado, corpo) =>
  `<g transform="translate(${(s - lado) / 2},${(s - lado) / 2})">${corpo}</g>`;

const saidas = [];
for (const s of [192, 512]) {
  saidas.push([`icon-${s}.png`, s, svg(s, marca(s)), true]);
  // maskable: the launcher cuts its own shape; the mark stays within the middle 80 %
  saidas.push([
    `maskable-${s}.png`,
    s,
    svg(s, `<rect width="${s}" height="${s}" fill="${COR}"/>${centro(s, s * 0.8, simbolo(s * 0.8))}`),
    false,
  ]);
}
saidas.push([
  'apple-touch-icon.png',
  180,
  svg(180, `<rect width="180" height="180" fill="${COR}"/>${centro(180, 160, simbolo(160))}`),
  false,
]);
saidas.push(['badge-96.png', 96, svg(96, simbolo(96, '#fff')), true]);

const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: chromiumPath });
const page = await browser.newPage();
for (const [nome, s, desenho, transparente] of saidas) {
  await page.setViewportSize({ width: s, height: s });
  await page.setContent(`<html><body style="margin:0;background:transparent">${desenho}</body></html>`);
  await page.screenshot({
    path: join(pasta, nome),
    omitBackground: transparente,
    clip: { x: 0, y: 0, width: s, height: s },
  });
}
await browser.close();
