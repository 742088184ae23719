// Draws the app's pictures (logo, introduction, help, sign-in background) as SVG and
// renders them to PNG with headless Chromium. Run by hand: node app/scripts/make-assets.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { COR, ESCURA, estrela, marca } from './marca.mjs';

const img = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'img');
const FONTE = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">${marca(256)}</svg>`;

// One introduction picture: a headline, a drawing and a line of text on the theme colour. The
// text lies on a darker shade of it, so that white reads at 4.5:1 or more (the red alone gives 3:1).
const tela = (titulo, texto, desenho) => `
<svg xmlns="http://www.w3.org/2000/svg" width="540" height="1200" font-family="${FONTE}">
  <defs>
    <linearGradient id="sombra" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#000" stop-opacity="0"/>
      <stop offset="0.28" stop-color="#000" stop-opacity="0.3"/>
      <stop offset="0.72" stop-color="#000" stop-opacity="0.3"/>
      <stop offset="1" stop-color="#000" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="540" height="1200" fill="${COR}"/>
  <circle cx="470" cy="140" r="190" fill="#ff6f5e"/>
  <circle cx="60" cy="1120" r="220" fill="${ESCURA}"/>
  <g transform="translate(0,250)">${desenho}</g>
  <rect y="700" width="540" height="400" fill="url(#sombra)"/>
  <text x="270" y="860" text-anchor="middle" font-size="46" font-weight="700" fill="#fff">${titulo}</text>
  ${texto
    .map(
      (linha, i) =>
        `<text x="270" y="${925 + i * 44}" text-anchor="middle" font-size="30" fill="#fff">${linha}</text>`,
    )
    .join('')}
</svg>`;

const cartao = (x, y, rot, nome, nota) => `
  <g transform="translate(${x},${y}) rotate(${rot})">
    <rect x="-130" y="-170" width="260" height="340" rx="22" fill="#fff"/>
    <rect x="-110" y="-150" width="220" height="200" rx="14" fill="#ffd9d4"/>
    <circle cx="0" cy="-80" r="46" fill="#ffab9f"/>
    <rect x="-70" y="-28" width="140" height="78" rx="39" fill="#ffab9f"/>
    <text x="-110" y="100" font-size="28" font-weight="700" fill="#333">${nome}</text>
    <text x="110" y="100" text-anchor="end" font-size="28" font-weight="700" fill="${COR}">${nota}</text>
    <rect x="-110" y="122" width="150" height="14" rx="7" fill="#eee"/>
  </g>`;

const desenhos = {
  boasVindas: `<rect x="136" y="46" width="268" height="268" rx="62" fill="#fff" opacity="0.9"/>
    <g transform="translate(150,60)">${marca(240)}</g>
    ${estrela(90, 90, 26, '#ffd54a')}${estrela(450, 380, 20, '#fff')}${estrela(110, 400, 14, '#fff')}`,
  descobrir: `${cartao(210, 260, -8, 'Ana', '87')}${cartao(320, 250, 7, 'Léo', '132')}
    <circle cx="270" cy="470" r="52" fill="#fff"/>
    <path d="M270 428 C300 460 306 480 296 502 C288 518 252 518 244 502 C236 486 246 470 258 458 C258 474 266 480 272 476 C280 464 270 444 270 428 Z" fill="${COR}"/>`,
  nota: `<rect x="70" y="120" width="400" height="330" rx="26" fill="#fff"/>
    <text x="270" y="210" text-anchor="middle" font-family="${FONTE}" font-size="34" font-weight="700" fill="#333">Sua nota</text>
    <text x="270" y="320" text-anchor="middle" font-family="${FONTE}" font-size="96" font-weight="700" fill="${COR}">8</text>
    <rect x="110" y="370" width="320" height="10" rx="5" fill="#ffd9d4"/>
    <rect x="110" y="370" width="250" height="10" rx="5" fill="${COR}"/>
    <circle cx="360" cy="375" r="20" fill="${COR}"/>
    <text x="110" y="420" font-family="${FONTE}" font-size="24" fill="#999">1</text>
    <text x="430" y="420" text-anchor="end" font-family="${FONTE}" font-size="24" fill="#999">10</text>`,
  ranking: `<rect x="70" y="330" width="130" height="190" rx="10" fill="#ffe3de"/>
    <rect x="205" y="240" width="130" height="280" rx="10" fill="#fff"/>
    <rect x="340" y="390" width="130" height="130" rx="10" fill="#ffe3de"/>
    <text x="135" y="420" text-anchor="middle" font-family="${FONTE}" font-size="64" font-weight="700" fill="${COR}">2</text>
    <text x="270" y="340" text-anchor="middle" font-family="${FONTE}" font-size="72" font-weight="700" fill="${COR}">1</text>
    <text x="405" y="475" text-anchor="middle" font-family="${FONTE}" font-size="56" font-weight="700" fill="${COR}">3</text>
    <path d="M215 70 h110 v40 c0 50 -25 80 -55 86 c-30 -6 -55 -36 -55 -86 Z" fill="#ffd54a"/>
    <rect x="255" y="194" width="30" height="22" fill="#ffd54a"/>
    <rect x="230" y="214" width="80" height="16" rx="6" fill="#ffd54a"/>`,
  mural: [0, 1, 2]
    .map(
      (i) => `<g transform="translate(60,${60 + i * 170})">
      <rect width="420" height="140" rx="18" fill="#fff"/>
      <circle cx="60" cy="70" r="36" fill="#ffab9f"/>
      <rect x="115" y="38" width="${180 + i * 40}" height="18" rx="9" fill="#333" opacity="0.75"/>
      <rect x="115" y="72" width="260" height="14" rx="7" fill="#ddd"/>
      <rect x="115" y="98" width="${200 - i * 30}" height="14" rx="7" fill="#ddd"/>
    </g>`,
    )
    .join(''),
  conversa: `<rect x="60" y="80" width="300" height="110" rx="30" fill="#fff"/>
    <path d="M90 180 l-20 40 l60 -30 Z" fill="#fff"/>
    <rect x="100" y="115" width="200" height="16" rx="8" fill="#ddd"/>
    <rect x="100" y="145" width="140" height="16" rx="8" fill="#ddd"/>
    <rect x="180" y="250" width="300" height="110" rx="30" fill="#ffd54a"/>
    <path d="M450 350 l20 40 l-60 -30 Z" fill="#ffd54a"/>
    <rect x="220" y="285" width="220" height="16" rx="8" fill="#fff" opacity="0.8"/>
    <rect x="220" y="315" width="150" height="16" rx="8" fill="#fff" opacity="0.8"/>
    <rect x="60" y="420" width="240" height="90" rx="30" fill="#fff"/>
    <rect x="100" y="455" width="160" height="16" rx="8" fill="#ddd"/>`,
};

const telas = [
  tela(
    'Bem-vindo ao Tivra',
    ['Dê notas de 1 a 10 para seus', 'amigos e outras pessoas.'],
    desenhos.boasVindas,
  ),
  tela(
    'Descubra pessoas',
    ['Veja quem você ainda não avaliou', 'e conheça novos perfis.'],
    desenhos.descobrir,
  ),
  tela('Envie sua nota', ['Cada pessoa recebe sua nota uma vez,', 'sem saber quem deu.'], desenhos.nota),
  tela('Suba no Ranking', ['As maiores pontuações aparecem', 'no Ranking, ao vivo.'], desenhos.ranking),
  tela('Poste no Mural', ['Escreva até 140 caracteres e', 'responda às postagens.'], desenhos.mural),
  tela('Converse', ['Mande mensagens para quem', 'você quiser conhecer.'], desenhos.conversa),
];

// Where to tap to save a profile: the editing screen's header with its confirm button ringed.
const ajuda = `
<svg xmlns="http://www.w3.org/2000/svg" width="720" height="400" font-family="${FONTE}">
  <rect width="720" height="400" fill="#f4f4f4"/>
  <rect width="720" height="112" fill="${COR}"/>
  <path d="M40 56 l24 -24 M40 56 l24 24 M40 56 h44" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round"/>
  <text x="120" y="70" font-size="38" font-weight="500" fill="#fff">Editar Perfil</text>
  <path d="M624 58 l16 16 l30 -32" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="646" cy="56" r="44" fill="none" stroke="#ffd54a" stroke-width="7"/>
  <path d="M560 250 C600 210 630 160 640 118" stroke="#333" stroke-width="6" fill="none" stroke-linecap="round"/>
  <path d="M620 130 l20 -14 l6 24" stroke="#333" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="330" y="285" font-size="30" font-weight="700" fill="#333">Toque aqui para salvar</text>
  <rect x="40" y="150" width="240" height="20" rx="10" fill="#ccc"/>
  <rect x="40" y="190" width="200" height="20" rx="10" fill="#ddd"/>
  <rect x="40" y="320" width="640" height="52" rx="8" fill="#fff" stroke="#ddd" stroke-width="2"/>
  <rect x="60" y="338" width="220" height="16" rx="8" fill="#ddd"/>
</svg>`;

// Sign-in background: grades and stars scattered on a dark warm ground, quiet behind the text.
const fundo = (() => {
  let s = 12345;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const itens = [];
  for (let i = 0; i < 36; i++) {
    const x = (rnd() * 540).toFixed(0);
    const y = (rnd() * 1200).toFixed(0);
    if (i % 3 === 0) itens.push(estrela(Number(x), Number(y), 10 + rnd() * 18, '#4a221d'));
    else
      itens.push(
        `<text x="${x}" y="${y}" font-size="${(28 + rnd() * 40).toFixed(0)}" font-weight="700" fill="#43201b" transform="rotate(${(rnd() * 40 - 20).toFixed(0)} ${x} ${y})">${1 + Math.floor(rnd() * 10)}</text>`,
      );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="1200" font-family="${FONTE}">
    <rect width="540" height="1200" fill="#2b1411"/>
    <circle cx="270" cy="420" r="330" fill="#3a1a16"/>
    ${itens.join('')}
  </svg>`;
})();

const saidas = [
  ['logo.png', logo, 256, 256, true],
  ...telas.map((svg, i) => [`intro/tela0${i + 1}.png`, svg, 540, 1200, false]),
  ['ajuda-salvar.png', ajuda, 720, 400, false],
  ['fundo-login.png', fundo, 540, 1200, false],
];

const chromiumPath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: chromiumPath });
const page = await browser.newPage();
for (const [nome, svg, w, h, transparente] of saidas) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const destino = join(img, nome);
  mkdirSync(dirname(destino), { recursive: true });
  await page.screenshot({
    path: destino,
    omitBackground: transparente,
    clip: { x: 0, y: 0, width: w, height: h },
  });
}
await browser.close();
