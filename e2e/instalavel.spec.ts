import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { push, ref, set } from 'firebase/database';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rehashWorker } from '../app/scripts/build.mjs';
import type { PostRecord } from '../app/src/model';
import { phone, shot } from '../testing/browser';
import { aparelho } from '../testing/device';
import { naTelaDeEntrada, pessoaNova, semIndicador, usarAmbiente } from '../testing/e2e';
import { abrir, entrarComoNovo, jaViuIntro, tela, telaLogin } from '../testing/screens';
import { repo, startServer, tempDir } from '../testing/server';

const amb = usarAmbiente();

// A client that lost the server retries with a growing delay; give it room.
const VOLTA = { timeout: 30_000 };

/** The app's worker controls the page and holds every file it fetches when it installs. */
const appGuardado = (page: Page) =>
  page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return 'no worker yet';
    const manifesto = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    const urls = manifesto.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
    const faltam: string[] = [];
    for (const url of urls) if (!(await caches.match(url))) faltam.push(url);
    return faltam.length ? `missing ${faltam.join(' ')}` : 'whole';
  });

describe('the app on the home screen', () => {
  it('moves to a new build at a later start, the open app going on with its own', async () => {
    // a build of its own, served by a server of its own, to publish a new one over it
    const dist = tempDir('tivra-build-');
    cpSync(join(repo, 'app', 'dist'), dist, { recursive: true });
    const pasta = join(dist, 'browser');
    const servidor = await startServer({ args: ['--app', pasta] });
    try {
      const ctx = await phone(amb.browser, servidor.url);
      await jaViuIntro(ctx);
      const page = await abrir(ctx);
      await telaLogin(page).waitFor();
      await expect.poll(() => appGuardado(page), VOLTA).toBe('whole');

      const index = join(pasta, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="2"></head>'),
      );
      rehashWorker(pasta);
      const build = (p: Page) =>
        p.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'));
      // each start shows the sign-in screen of one whole build, the new one once it has it all;
      // the worker looks for a new build once the app has been quiet for 5 s, or within 30 s
      const builds: (string | null | undefined)[] = [];
      await expect
        .poll(
          async () => {
            const nova = await ctx.newPage();
            await nova.goto('/');
            await telaLogin(nova).getByRole('button', { name: 'Entrar com o Facebook' }).waitFor();
            builds.push(await build(nova));
            await nova.close();
            return builds.at(-1);
          },
          { timeout: 80_000, intervals: [6000] },
        )
        .toBe('2');
      // the page opened before goes on with the build it started with
      expect(await build(page)).toBeUndefined();
      await page.getByRole('button', { name: 'Termos de Uso e Privacidade' }).click();
      await page.locator('page-privacidade').waitFor();
      await ctx.close();
    } finally {
      await servidor.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('names itself, its language, colours and icons in its manifest', async () => {
    const { ctx, page } = await pessoaNova(amb, 'Marta Freire Lopes');
    const manifesto = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await (await fetch(link.href)).json()) as Record<string, unknown> & {
        icons: { src: string; sizes: string; purpose: string }[];
      };
    });
    expect(manifesto).toMatchObject({
      name: 'Tivra',
      short_name: 'Tivra',
      lang: 'pt-BR',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ff5c4a',
      background_color: '#d7574a',
    });
    // the sizes installing asks for, plain and maskable, each a real picture of its size
    expect(manifesto.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icone of manifesto.icons) {
      const tamanho = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icone.src);
      expect(tamanho, icone.src).toBe(icone.sizes);
    }
    await ctx.close();
  });

  it('with its worker in control, still signs in through the dialog and the server’s services', async () => {
    const { ctx, page } = await naTelaDeEntrada(amb);
    await expect.poll(() => appGuardado(page), VOLTA).toBe('whole');
    await page.reload();
    await telaLogin(page).waitFor();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await entrarComoNovo(page, { name: 'Lia Prates Moura' });
    await page.getByRole('tab', { name: 'Aleatório' }).click();
    await semIndicador(page);
    await ctx.close();
  });

  it('a notice shows with the app’s icon and badge', async () => {
    const { ctx, page, id } = await pessoaNova(amb, 'Nina Barros Teles');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tivra.push.player')), VOLTA)
      .toBeTruthy();
    // another person grades Nina: the server tells her devices
    const otavio = await aparelho(amb.server, 'Otávio Rocha Lins');
    await set(ref(otavio.fire.database, `votosDados/${otavio.id}/${id}`), 9);
    const mostradas = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (
          (await reg?.getNotifications())?.map((n) => ({ body: n.body, icon: n.icon, badge: n.badge })) ?? []
        );
      });
    await expect.poll(mostradas, VOLTA).toEqual([
      {
        body: 'Alguém deu uma nota 9 para você.',
        icon: `${amb.server.url}/assets/icon/icon-192.png`,
        badge: `${amb.server.url}/assets/icon/badge-96.png`,
      },
    ]);
    await ctx.close();
  });

  it('opens without a network after one visit, and its database comes back by itself', async () => {
    const { ctx, page, id } = await pessoaNova(amb, 'Olívia Sampaio Reis');
    await expect.poll(() => appGuardado(page), VOLTA).toBe('whole');
    const corpo = 'Alguém aí sem rede?';
    const post: PostRecord = { id, name: 'Olívia Sampaio Reis', body: corpo, dia: 'Sexta', hora: '9:05' };
    await set(push(ref(amb.admin, 'postagens')), post);

    await amb.server.restart('SIGTERM', async () => {
      // nothing answers at the server's address: the app opens from what its worker keeps
      const semRede = await ctx.newPage();
      await semRede.goto('/');
      await telaLogin(semRede).getByRole('button', { name: 'Entrar com o Facebook' }).waitFor();
      await shot(semRede, 'sem-rede-entrada');
      await semRede.close();
      // a screen whose code was not fetched yet opens too, and waits for its data
      await page.getByRole('tab', { name: 'Mural' }).click();
      await tela(page, 'Mural').waitFor();
      await page.locator('ion-loading:not(.overlay-hidden)').waitFor();
      await shot(page, 'sem-rede-mural');
    });

    // back on the network, the wall gets its posts without a touch
    await expect
      .poll(() => tela(page, 'Mural').locator('.postagem > .corpo').allTextContents(), VOLTA)
      .toEqual([corpo]);
    await semIndicador(page);
    await ctx.close();
  });
});
