import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { semFalhasDeAcessibilidade } from '../testing/acessibilidade';
import { phone, shot } from '../testing/browser';
import { usarAmbiente } from '../testing/e2e';
import { abrir, jaViuIntro, telaLogin } from '../testing/screens';
import { repo } from '../testing/server';

const amb = usarAmbiente();
const dist = join(repo, 'app', 'dist', 'browser');
const ler = (arquivo: string) => readFileSync(join(dist, arquivo), 'utf8');

/** The scripts the page needs before any of its code runs: the entry and what it imports, on and on. */
function primeiroPacote(): string[] {
  const fila = [/<script src="(main-[^"]+\.js)" type="module">/.exec(ler('index.html'))![1]];
  const vistos = new Set<string>();
  for (let arquivo = fila.pop(); arquivo; arquivo = fila.pop()) {
    if (vistos.has(arquivo)) continue;
    vistos.add(arquivo);
    // static imports only: `import("./x.js")`, a dynamic one, is fetched when it is asked for
    for (const [, proximo] of ler(arquivo).matchAll(/(?:from|import)\s*"\.\/([\w-]+\.js)"/g))
      fila.push(proximo);
  }
  return [...vistos];
}

describe('start-up', () => {
  it('covers the page with the splash and its whole logo until the app starts', async () => {
    const ctx = await phone(amb.browser, amb.server.url);
    const page = await ctx.newPage();
    // without its scripts the app never starts: the splash stays for the picture
    await page.route('**/*.js', (route) => route.abort());
    await page.goto('/');
    const logo = page.locator('#splash img');
    await expect.poll(() => logo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'splash');
    await ctx.close();
  });

  it('starts without the database SDK and the sign-in screen, which arrive during the wait', async () => {
    const primeiro = primeiroPacote();
    const comSdk = primeiro.filter((f) => ler(f).includes('@firebase/'));
    expect(comSdk).toEqual([]);
    // each bundle is compiled as it arrives rather than function by function as it first runs
    for (const f of primeiro) expect(ler(f).startsWith('//# allFunctionsCalledOnLoad\n'), f).toBe(true);

    const ctx = await phone(amb.browser, amb.server.url);
    await jaViuIntro(ctx);
    // what the page had fetched when the sign-in screen came into being
    await ctx.addInitScript(() => {
      new MutationObserver((_m, observador) => {
        if (!document.querySelector('page-login')) return;
        observador.disconnect();
        const w = window as Window & { __antes?: string[] };
        w.__antes = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1));
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await abrir(ctx);
    await telaLogin(page).waitFor();
    const antes = await page.evaluate(() => (window as Window & { __antes?: string[] }).__antes ?? []);
    const scripts = antes.filter((f) => f.endsWith('.js'));
    expect(scripts.some((f) => ler(f).includes('@firebase/database'))).toBe(true);
    expect(scripts.some((f) => ler(f).includes('Se divirta enviando notas'))).toBe(true);
    await ctx.close();
  });

  it('lets the page be zoomed: the viewport allows it and a pinch enlarges the screen', async () => {
    const ctx = await phone(amb.browser, amb.server.url);
    await jaViuIntro(ctx);
    const page = await abrir(ctx);
    await telaLogin(page).waitFor();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toMatch(/width=device-width/);
    expect(viewport).not.toMatch(/user-scalable|maximum-scale|minimum-scale/);
    const cdp = await ctx.newCDPSession(page);
    // as a pinch would ask; a viewport that forbids zoom keeps the scale at 1
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
    await ctx.close();
  });

  it('with reduced motion asked for, Ionic animates nothing and the introduction turns at once', async () => {
    for (const [reducedMotion, animado] of [
      ['reduce', false],
      ['no-preference', true],
    ] as const) {
      const ctx = await phone(amb.browser, amb.server.url, { reducedMotion });
      const page = await abrir(ctx);
      const slides = page.locator('page-intro swiper-container');
      await slides.waitFor();
      const config = () =>
        page.evaluate(() => {
          const c = (
            window as Window & { Ionic?: { config?: { getBoolean(k: string, d: boolean): boolean } } }
          ).Ionic?.config;
          return [c?.getBoolean('animated', true), c?.getBoolean('rippleEffect', true)];
        });
      expect(await config()).toEqual([animado, animado]);
      await expect
        .poll(() =>
          slides.evaluate(
            (el) => (el as HTMLElement & { swiper?: { params: { speed: number } } }).swiper?.params.speed,
          ),
        )
        .toBe(animado ? 300 : 0);
      await ctx.close();
    }
  });

  it('shows the introduction on the first run only, after storing "Intro"', async () => {
    const ctx = await phone(amb.browser, amb.server.url);
    const page = await abrir(ctx);

    const intro = page.locator('page-intro');
    await intro.waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Intro'))).toBe('true');
    await expect.poll(() => intro.getByText('Slide').isVisible()).toBe(true);
    const telas = await intro
      .locator('swiper-slide img.tela')
      .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    expect(telas).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/assets/img/intro/tela0${n}.png`));
    // every picture is really there
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('page-intro img')).every(
        (i) => i.naturalWidth > 0,
      ),
    );
    await shot(page, 'intro-1');
    // a screen reader hears each picture's own text, and the pager in Portuguese
    const textos = await intro
      .locator('swiper-slide img.tela')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
    expect(textos[0]).toBe('Bem-vindo ao Tivra. Dê notas de 1 a 10 para seus amigos e outras pessoas.');
    expect(textos.every((t) => (t ?? '').length > 20)).toBe(true);
    const pontos = intro.getByRole('button', { name: /^Ir para o slide [1-7]$/ });
    await expect.poll(() => pontos.count()).toBe(7);
    await semFalhasDeAcessibilidade(page);

    // swipe through to the start slide, each swipe once the last one's slide has settled
    const slide = () =>
      intro.locator('swiper-container').evaluate((el) => {
        const s = (el as HTMLElement & { swiper: { activeIndex: number; animating: boolean } }).swiper;
        return s.animating ? -1 : s.activeIndex;
      });
    for (let i = 0; i < 6; i++) {
      await page.mouse.move(360, 450);
      await page.mouse.down();
      await page.mouse.move(40, 450, { steps: 8 });
      await page.mouse.up();
      await expect.poll(slide).toBe(i + 1);
    }
    const comecar = intro.getByRole('button', { name: 'Começar' });
    await expect.poll(() => comecar.isVisible()).toBe(true);
    expect(await intro.getByText('Vamos Começar?').isVisible()).toBe(true);
    await shot(page, 'intro-7');
    await semFalhasDeAcessibilidade(page);
    await comecar.click();
    await telaLogin(page).waitFor();
    await expect.poll(() => page.locator('page-intro').count()).toBe(0);

    // the next start goes straight to the sign-in screen
    await page.reload();
    await telaLogin(page).waitFor();
    expect(await page.locator('page-intro').count()).toBe(0);
    await shot(page, 'login');
    await semFalhasDeAcessibilidade(page);
    await ctx.close();
  });
});
