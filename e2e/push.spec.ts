import { describe, expect, it } from 'vitest';
import { LocalFacebook } from '../app/src/platform/facebook-local';
import { memoryStore } from '../app/src/platform/key-store';
import { HttpPushSend } from '../app/src/platform/push-send';
import { FB } from '../app/src/services/fb';
import { Fire } from '../app/src/services/fire';
import { localSettings } from '../app/src/settings/local';
import { phone, shot } from '../testing/browser';
import { usarAmbiente } from '../testing/e2e';
import { formDialog } from '../testing/facebook';
import { abrir, entrarComoNovo, jaViuIntro, telaLogin } from '../testing/screens';

const amb = usarAmbiente();

/** Another person, signed in from Node, who sends a notice to a player id. */
async function remetente(): Promise<(texto: string, playerId: string) => Promise<void>> {
  const settings = localSettings(new URL(amb.server.url));
  const facebook = new LocalFacebook(
    { ...settings.facebook, origin: amb.server.url },
    formDialog(() => ({ create: { name: 'Nádia Souza Pinto', gender: 'female' } })),
    memoryStore(),
  );
  const fb = new FB(facebook, settings);
  const fire = new Fire(fb, settings);
  fire.loadFire();
  await new Promise<void>((resolve, reject) =>
    fb.login((r) => fire.login(r.accessToken, 'sem-aparelho', resolve, reject), reject),
  );
  const envio = new HttpPushSend(settings.push, () => fire.idToken());
  return (texto, playerId) =>
    envio.post({
      contents: { en: texto },
      small_icon: 'icon_notification',
      large_icon: 'icon',
      include_player_ids: [playerId],
    });
}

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
    // the push service has started and registered the device: the old moment of asking is past
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tivra.push.player'))).toBeTruthy();
    await page.waitForTimeout(1500);
    expect(await pedidos()).toBe(0);

    await entrarComoNovo(page, { name: 'Célia Prado Nunes' });
    await expect.poll(pedidos).toBe(1);
    await ctx.close();
  });

  it('a notice that arrives while the app is open shows as a system notification', async () => {
    const ctx = await phone(amb.browser, amb.server.url);
    await jaViuIntro(ctx);
    const page = await abrir(ctx);
    await telaLogin(page).waitFor();
    await entrarComoNovo(page, { name: 'Caio Lemos Neto', gender: 'male' });
    const playerId = await page.evaluate(() => localStorage.getItem('tivra.push.player'));
    expect(playerId).toBeTruthy();
    const enviar = await remetente();
    // the delivery socket may still be opening: the amb.server keeps notices until it connects
    await enviar('Alguém deu uma nota 7 para você.', playerId!);

    const mostradas = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (await reg?.getNotifications())?.map((n) => ({ title: n.title, body: n.body })) ?? [];
      });
    await expect
      .poll(mostradas, { timeout: 10_000 })
      .toEqual([{ title: 'Tivra', body: 'Alguém deu uma nota 7 para você.' }]);
    await shot(page, 'depois-do-aviso');
    await ctx.close();
  });
});
