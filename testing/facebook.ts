import type { Dialog, DialogMessage } from '../app/src/platform/facebook-local';

/** Who answers the stand-in's login dialog: an existing account or a new person. */
export type Pessoa =
  | { account: string }
  | { create: { name: string; gender: 'male' | 'female'; email?: string; friends?: boolean } };

/** The message a dialog page will post to the app, and the origin it posts to. */
export function dialogMessage(html: string): { origin: string; [k: string]: unknown } | null {
  const json = /<script type="application\/json" id="cfg">([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!json) return null;
  const cfg = JSON.parse(json);
  return { origin: cfg.origin, ...cfg.message };
}

/**
 * Answers the login dialog at `url` without a window, the way a person does: opens it, then
 * picks or creates an account, and reads the message the result page would post back.
 */
async function answerDialog(url: string, who: Pessoa): Promise<DialogMessage> {
  const page = await fetch(url);
  const html = await page.text();
  const dialog = /name="dialog" value="([^"]+)"/.exec(html)?.[1];
  if (!page.ok || !dialog)
    throw new Error(`login dialog did not open (${page.status}):\n${html.slice(0, 500)}`);
  const form = new URLSearchParams({ dialog });
  if ('account' in who) form.set('account', who.account);
  else {
    form.set('action', 'create');
    form.set('name', who.create.name);
    form.set('gender', who.create.gender);
    form.set('email', who.create.email ?? '');
    if (who.create.friends) form.set('friends', '1');
  }
  const target = new URL(url);
  const result = await fetch(`${target.origin}${target.pathname}`, { method: 'POST', body: form });
  const message = dialogMessage(await result.text());
  if (!message) throw new Error(`login dialog did not answer (${result.status})`);
  const { origin: _, ...posted } = message;
  return posted as DialogMessage;
}

/** The app adapter's dialog, answered by `quem` at each opening. */
export function formDialog(quem: () => Pessoa): Dialog {
  return (url) => answerDialog(url, quem());
}

export interface LoginAnswer {
  userID: string;
  accessToken: string;
  expiresIn: number;
}

/** A whole Facebook login at the stand-in, as a server-side test needs it. */
export async function facebookLogin(
  base: string,
  who: Pessoa,
  dialog: { appId?: string; origin?: string; scope?: string } = {},
): Promise<LoginAnswer> {
  const q = new URLSearchParams({
    client_id: dialog.appId ?? '1234567890123456',
    scope: dialog.scope ?? 'user_friends,public_profile,email',
    origin: dialog.origin ?? 'http://localhost:4200',
  });
  const message = (await answerDialog(`${base}/facebook/dialog/oauth?${q}`, who)) as {
    authResponse?: LoginAnswer;
  };
  if (!message.authResponse) throw new Error('login dialog answered without a login');
  return message.authResponse;
}
