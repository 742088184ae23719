import type { ServerResponse } from 'node:http';
import { randomToken } from '../service-kit/random.js';
import type { Account } from './store.js';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
body{margin:0;font-family:Roboto,Helvetica,Arial,sans-serif;background:#f0f2f5;color:#1c1e21}
header{background:#1877f2;color:#fff;padding:12px 16px;font-size:20px;font-weight:bold}
main{max-width:480px;margin:0 auto;padding:12px 16px 24px}
h1{font-size:18px;margin:12px 0}
h2{font-size:16px;margin:20px 0 8px}
p{margin:8px 0}
.card{background:#fff;border-radius:8px;box-shadow:0 1px 2px rgba(0,0,0,.2);padding:8px 12px;margin:8px 0}
.accounts{max-height:50vh;overflow-y:auto}
.account{display:flex;align-items:center;gap:12px;width:100%;padding:8px;border:0;background:none;text-align:left;font:inherit;cursor:pointer;border-radius:6px}
.account:hover,.account:focus{background:#e7f3ff}
.account img{width:40px;height:40px;border-radius:50%}
label{display:block;margin:8px 0 4px}
input[type=text],input[type=email],select{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ccd0d5;border-radius:6px;font:inherit}
.check{display:flex;gap:8px;align-items:center}
button.primary,button.secondary{display:block;width:100%;margin:12px 0 0;padding:12px;border:0;border-radius:6px;font:inherit;font-weight:bold;cursor:pointer}
button.primary{background:#1877f2;color:#fff}
button.secondary{background:#e4e6eb;color:#050505}
.error{color:#c62828}
.preview img{max-width:100%;border-radius:6px}
.note{color:#65676b;font-size:13px}
.demo{background:#e7f3ff;border-radius:6px;padding:8px 12px;color:#1c1e21}`;

// Shared by every dialog: send one answer to the app that opened the window, then close it.
const ANSWER_SCRIPT = `
const cfg = JSON.parse(document.getElementById('cfg').textContent);
function answer(message) {
  if (window.opener) {
    window.opener.postMessage(message, cfg.origin);
    window.close();
  } else {
    document.getElementById('status').textContent = 'Não foi possível falar com o aplicativo. Pode fechar esta janela.';
  }
}`;

interface PageOptions {
  title: string;
  body: string;
  config?: unknown;
  script?: string;
  status?: number;
}

export function sendPage(res: ServerResponse, opts: PageOptions) {
  const nonce = randomToken(16);
  const config =
    opts.config === undefined
      ? ''
      : `<script type="application/json" id="cfg">${scriptJson(opts.config)}</script>`;
  const script = opts.script ? `<script nonce="${nonce}">${ANSWER_SCRIPT}\n${opts.script}</script>` : '';
  const html = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(opts.title)}</title>
<style nonce="${nonce}">${STYLE}</style></head>
<body><header>facebook</header><main>
${opts.body}
<p id="status" class="note" role="status"></p>
</main>${config}${script}</body></html>`;
  res.writeHead(opts.status ?? 200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; img-src 'self' data: http: https:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

export function sendErrorPage(res: ServerResponse, status: number, message: string) {
  sendPage(res, {
    status,
    title: 'Erro',
    body: `<h1>Algo deu errado</h1><p class="error">${escapeHtml(message)}</p>`,
  });
}

export interface LoginPageInput {
  dialog: string;
  origin: string;
  /** Anyone may open the dialog: it shows who can be picked by name and picture, nothing more. */
  accounts: Array<Pick<Account, 'id' | 'name'>>;
  graphUrl: string;
  wantsEmail: boolean;
  error?: string;
  form?: { name?: string; gender?: string; email?: string };
}

export function sendLoginPage(res: ServerResponse, input: LoginPageInput, status = 200) {
  const list = input.accounts
    .map(
      (a) =>
        `<button class="account" type="submit" name="account" value="${escapeHtml(a.id)}">` +
        `<img alt="" src="${escapeHtml(`${input.graphUrl}/${a.id}/picture?width=80&height=80`)}">` +
        `<span>${escapeHtml(a.name)}</span></button>`,
    )
    .join('');
  const form = input.form ?? {};
  const gender = form.gender === 'male' ? 'male' : 'female';
  const shared = input.wantsEmail
    ? 'seu nome, sua foto, sua lista de amigos e seu e-mail'
    : 'seu nome, sua foto e sua lista de amigos';
  const body = `
<h1>Entrar no Tivra com o Facebook</h1>
<p class="note">O Tivra receberá ${shared}.</p>
${input.error ? `<p class="error" role="alert">${escapeHtml(input.error)}</p>` : ''}
<p class="demo">Estas são pessoas de demonstração: entre como qualquer uma delas ou crie uma pessoa nova.</p>
<h2>Escolha uma conta</h2>
<form method="post" class="card accounts">
<input type="hidden" name="dialog" value="${escapeHtml(input.dialog)}">
${list || '<p>Nenhuma conta ainda. Crie uma abaixo.</p>'}
</form>
<h2>Criar conta</h2>
<form method="post" class="card">
<input type="hidden" name="dialog" value="${escapeHtml(input.dialog)}">
<input type="hidden" name="action" value="create">
<label for="name">Nome e sobrenome</label>
<input id="name" name="name" type="text" maxlength="80" required value="${escapeHtml(form.name ?? '')}">
<label for="gender">Gênero</label>
<select id="gender" name="gender">
<option value="female"${gender === 'female' ? ' selected' : ''}>Feminino</option>
<option value="male"${gender === 'male' ? ' selected' : ''}>Masculino</option>
</select>
<label for="email">E-mail (opcional)</label>
<input id="email" name="email" type="email" maxlength="254" value="${escapeHtml(form.email ?? '')}">
<label class="check"><input type="checkbox" name="friends" value="1" checked> Fazer amizade com algumas pessoas já cadastradas</label>
<button class="primary" type="submit">Criar conta e entrar</button>
</form>
<button id="cancel" class="secondary" type="button">Cancelar</button>`;
  sendPage(res, {
    status,
    title: 'Entrar com o Facebook',
    body,
    config: { origin: input.origin },
    script: `document.getElementById('cancel').addEventListener('click', () =>
  answer({ type: 'tivra-facebook-login', error: { errorMessage: 'User cancelled dialog' } }));`,
  });
}

export function sendLoginResult(
  res: ServerResponse,
  origin: string,
  authResponse: { userID: string; accessToken: string; expiresIn: number },
) {
  sendPage(res, {
    title: 'Entrar com o Facebook',
    body: '<h1>Pronto!</h1><p>Voltando para o aplicativo...</p>',
    config: { origin, message: { type: 'tivra-facebook-login', authResponse } },
    script: 'answer(cfg.message);',
  });
}

/**
 * What a test may ask of the invite dialog by the query parameter `simular`: that "Enviar
 * convites" answers as Facebook does when the request fails, or with no answer at all.
 */
export type InviteSimulation = 'falha' | 'sem-resposta' | null;

export function inviteSimulation(value: string | null): InviteSimulation {
  return value === 'falha' || value === 'sem-resposta' ? value : null;
}

/** Facebook's invite dialog: the invitation, "Enviar convites" and "Cancelar", as people see it. */
export function sendInvitePage(
  res: ServerResponse,
  origin: string,
  link: string | null,
  picture: string | null,
  simular: InviteSimulation = null,
) {
  const preview =
    (picture ? `<p class="preview"><img alt="" src="${escapeHtml(picture)}"></p>` : '') +
    (link ? `<p class="note">Link do convite: ${escapeHtml(link)}</p>` : '');
  const body = `
<h1>Convidar amigos para o Tivra</h1>
<div class="card">${preview || '<p>Convite para o Tivra.</p>'}</div>
<button id="send" class="primary" type="button">Enviar convites</button>
<button id="cancel" class="secondary" type="button">Cancelar</button>`;
  sendPage(res, {
    title: 'Convidar amigos',
    body,
    config: { origin, simular },
    script: `const invite = (rest) => answer({ type: 'tivra-facebook-invite', ...rest });
const enviado =
  cfg.simular === 'falha'
    ? { error: { errorMessage: 'Não foi possível enviar os convites.' } }
    : cfg.simular === 'sem-resposta'
      ? { result: null }
      : { result: { completionGesture: 'send' } };
document.getElementById('send').addEventListener('click', () => invite(enviado));
document.getElementById('cancel').addEventListener('click', () => invite({ result: { completionGesture: 'cancel' } }));`,
  });
}

export function sendProfilePage(res: ServerResponse, account: Account, graphUrl: string) {
  sendPage(res, {
    title: account.name,
    body: `<div class="card"><p class="preview"><img alt="" src="${escapeHtml(`${graphUrl}/${account.id}/picture?type=large`)}"></p>
<h1>${escapeHtml(account.name)}</h1></div>`,
  });
}
