import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveParts } from '../../../testing/services.js';
import { openServices, type ServiceParts } from '../services.js';

let dataDir: string;
let parts: ServiceParts;
let server: Awaited<ReturnType<typeof serveParts>>;
let browser: Browser;
let opener: Page;
/** The app runs at another origin than the dialogs, as in development. */
let appOrigin: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tivra-dialogs-'));
  server = await serveParts(async (publicUrl) => {
    parts = await openServices({ dataDir, publicUrl, demo: false }, { env: {} });
    return parts.services.parts;
  });
  appOrigin = server.url.replace('127.0.0.1', 'localhost');
  browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--no-sandbox'],
  });
  opener = await browser.newPage();
  await opener.goto(`${appOrigin}/facebook/ping`);
});
afterAll(async () => {
  await browser?.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Opens a dialog from the app's window, acts in it, and returns what the app received. */
async function dialog(path: string, act: (popup: Page) => Promise<void>) {
  await opener.evaluate(() => {
    const w = window as unknown as { answer: Promise<unknown> };
    w.answer = new Promise((resolve) =>
      window.addEventListener('message', (e) => resolve({ origin: e.origin, data: e.data }), { once: true }),
    );
  });
  const [popup] = await Promise.all([
    opener.waitForEvent('popup'),
    opener.evaluate((url) => void window.open(url, 'dialog', 'popup'), `${server.url}${path}`),
  ]);
  await popup.waitForLoadState();
  const closed = popup.waitForEvent('close');
  // the dialog closes itself on the click, which may end the click action in Playwright's hands
  await act(popup).catch((e: unknown) => {
    if (!popup.isClosed() && !/has been closed/.test(String(e))) throw e;
  });
  const answer = await opener.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer);
  await closed;
  return answer as { origin: string; data: Record<string, unknown> };
}

describe('dialogs in a browser', () => {
  const login = () =>
    `/facebook/dialog/oauth?${new URLSearchParams({ client_id: parts.settings.facebookAppId, scope: 'user_friends,public_profile,email', origin: appOrigin })}`;

  it('log in with a chosen or a new account, or cancel, and close themselves', async () => {
    const ana = await parts.facebook.store.create({ name: 'Ana Souza', gender: 'female' });
    const picked = await dialog(login(), (p) => p.click(`button[value="${ana.id}"]`));
    expect(picked.origin).toBe(server.url);
    expect(picked.data).toMatchObject({ type: 'tivra-facebook-login', authResponse: { userID: ana.id } });
    const token = (picked.data.authResponse as { accessToken: string }).accessToken;
    expect(parts.facebook.store.checkToken(token)?.id).toBe(ana.id);

    const created = await dialog(login(), async (p) => {
      await p.fill('#name', 'Zé Carioca');
      await p.selectOption('#gender', 'male');
      await p.click('text=Criar conta e entrar');
    });
    const userID = (created.data.authResponse as { userID: string }).userID;
    expect(parts.facebook.store.get(userID)).toMatchObject({ name: 'Zé Carioca', gender: 'male' });

    const cancelled = await dialog(login(), (p) => p.click('text=Cancelar'));
    expect(cancelled.data).toEqual({
      type: 'tivra-facebook-login',
      error: { errorMessage: 'User cancelled dialog' },
    });
  });

  it.each([
    ['Enviar convites', '', { result: { completionGesture: 'send' } }],
    ['Cancelar', '', { result: { completionGesture: 'cancel' } }],
    // what tests ask for: Facebook's failure, or no answer
    ['Enviar convites', 'falha', { error: { errorMessage: expect.any(String) } }],
    ['Enviar convites', 'sem-resposta', { result: null }],
    ['Cancelar', 'falha', { result: { completionGesture: 'cancel' } }],
  ])('invite: "%s" with simular=%j answers the app', async (button, simular, answer) => {
    const q = new URLSearchParams({
      origin: appOrigin,
      link: `${appOrigin}/`,
      picture: `${appOrigin}/logo.png`,
      simular,
    });
    const got = await dialog(`/facebook/dialog/apprequests?${q}`, (p) => p.click(`text=${button}`));
    expect(got.data).toEqual({ type: 'tivra-facebook-invite', ...answer });
  });
});
