import { get, ref, set } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { localSettings } from '../app/src/settings/local';
import { phone, shot } from '../testing/browser';
import { aparelho } from '../testing/device';
import { ESPERA, pessoaNova, usarAmbiente } from '../testing/e2e';
import { abrir, entrarComoNovo, jaViuIntro, notificacoes, telaLogin } from '../testing/screens';

const amb = usarAmbiente();

describe('push notices', () => {
  it('asks for the notification permission when the sign-in registers the device, not at start', async () => {
    const ctx = await phone(amb.browser, amb.server.url, { permissions: [] });
    await jaViuIntro(ctx);
    await ctx.addInitScript(() => {
      const w = window as Window & { __pedidos?: number };
      w.__pedidos = 0;
      // a phone that has not been asked yet (headless Chromium answers "denied" by itself)
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = async () => {
        w.__pedidos!++;
        return 'default';
      };
    });
    const page = await abrir(ctx);
    await telaLogin(page).waitFor();
    const pedidos = () => page.evaluate(() => (window as Window & { __pedidos?: number }).__pedidos);
    // the push service has started: the old moment of asking is past, and nothing is registered
    // before somebody signs in
    await page.waitForTimeout(2500);
    expect(await pedidos()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tivra.push.player'))).toBeNull();

    await entrarComoNovo(page, { name: 'Célia Prado Nunes' });
    await expect.poll(pedidos).toBe(1);
    // signed in, the device is registered to the person
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tivra.push.player'))).toBeTruthy();
    await ctx.close();
  });

  it('a grade given from another phone shows as a system notification; a forged notice request is refused', async () => {
    const { ctx, page, id: caio } = await pessoaNova(amb, 'Caio Lemos Neto', 'male');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tivra.push.player'))).toBeTruthy();
    const playerId = (await page.evaluate(() => localStorage.getItem('tivra.push.player')))!;

    // a stranger signed in asks the push service itself for a notice to that device, and is refused
    const nadia = await aparelho(amb.server, 'Nádia Souza Pinto');
    const { appId } = localSettings(new URL(amb.server.url)).push;
    const forjado = await fetch(`${amb.server.url}/push/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await nadia.fire.idToken()}` },
      body: JSON.stringify({
        app_id: appId,
        contents: { en: 'Alguém deu uma nota 10 para você.' },
        small_icon: 'icon_notification',
        large_icon: 'icon',
        include_player_ids: [playerId],
      }),
    });
    expect(forjado.status).toBe(403);

    // a grade, stored, is told by the server: the delivery socket may still be opening, the
    // server keeps notices until it connects
    await set(ref(nadia.fire.database, `votosDados/${nadia.id}/${caio}`), 7);
    await expect
      .poll(() => notificacoes(page), ESPERA)
      .toEqual(['Alguém deu uma nota 7 para você.'])
      .catch((e: Error) => {
        throw new Error(`${e.message}\nserver:\n${amb.server.output().slice(-3000)}`);
      });
    expect((await get(ref(amb.admin, `votos/${caio}`))).val()).toEqual({
      id: caio,
      name: 'Caio Lemos Neto',
      nota: 7,
    });
    await shot(page, 'depois-do-aviso');
    await ctx.close();
  });
});
