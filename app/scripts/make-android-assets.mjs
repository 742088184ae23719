// Draws the Android project's launcher icons, the notices' icons and the splash pictures from the
// Tivra mark and renders them to PNG with headless Chromium. Run by hand after `npx cap add android`:
// node app/scripts/make-android-assets.mjs
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { COR, ESCURA, marca, simbolo } from './marca.mjs';

const res = join(dirname(fileURLToPath(import.meta.url)), '..', 'android', 'app', 'src', 'main', 'res');
const svg = (w, h, corpo) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${corpo}</svg>`;

// Launcher icons at 48 dp; the adaptive foreground at 108 dp keeps the mark inside the 66 dp safe zone.
const DENSIDADES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const saidas = [];
for (const [d, f] of Object.entries(DENSIDADES)) {
  const s = 48 * f;
  const margem = s * 0.06;
  saidas.push([
    `mipmap-${d}/ic_launcher.png`,
    svg(s, s, `<g transform="translate(${margem},${margem})">${marca(s - 2 * margem)}</g>`),
  ]);
  saidas.push([
    `mipmap-${d}/ic_launcher_round.png`,
    svg(s, s, `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="${COR}"/>${simbolo(s)}`),
  ]);
  const g = 108 * f;
  const lado = 60 * f;
  saidas.push([
    `mipmap-${d}/ic_launcher_foreground.png`,
    svg(g, g, `<g transform="translate(${(g - lado) / 2},${(g - lado) / 2})">${simbolo(lado)}</g>`),
  ]);
}

// The notices' icons, by the names the push request gives (`small_icon`, `large_icon`): the
// status bar's 24 dp shape, white on nothing, and the 64 dp picture beside the text.
for (const [d, f] of Object.entries(DENSIDADES)) {
  const p = 24 * f;
  saidas.push([`drawable-${d}/icon_notification.png`, svg(p, p, simbolo(p, '#fff'))]);
  const g = 64 * f;
  saidas.push([`drawable-${d}/icon.png`, svg(g, g, marca(g))]);
}

// The splash before the app starts: the logo on the status bar's red, as the web splash shows it.
const splash = (w, h) => {
  const s = Math.round(Math.min(w, h) * 0.3);
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${ESCURA}"/><g transform="translate(${(w - s) / 2},${(h - s) / 2})">${marca(s)}</g>`,
  );
};
const RETRATO = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
saidas.push(['drawable/splash.png', splash(480, 320)]);
for (const [d, [w, h]] of Object.entries(RETRATO)) {
  saidas.push([`drawable-port-${d}/splash.png`, splash(w, h)]);
  saidas.push([`drawable-land-${d}/splash.png`, splash(h, w)]);
}

const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: chromiumPath });
const page = await browser.newPage();
for (const [nome, desenho] of saidas) {
  const [, w, h] = /width="([\d.]+)" height="([\d.]+)"/.exec(desenho).map(Number);
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${desenho}</body></html>`);
  await page.screenshot({
    path: join(res, nome),
    omitBackground: true,
    clip: { x: 0, y: 0, width: w, height: h },
  });
}
await browser.close();
