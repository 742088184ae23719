// Facebook's data deletion callback: a person who removes the app in Facebook's settings and asks
// for their data to go makes Facebook post a `signed_request` naming them; the account is closed
// (by the `accountDeletions` trigger) and Facebook is answered with a status address and a
// confirmation code, which show the deletion's state to the person, in Portuguese.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE } from './account.js';
import type { Trusted } from './trusted.js';

/** A signed request is taken for this long after it was made, when it names no expiry of its own. */
const SIGNED_REQUEST_MS = 60 * 60 * 1000;
/** Clocks apart by this much still agree on when a request was made. */
const SKEW_MS = 5 * 60 * 1000;
const PERSON = /^[0-9]{1,40}$/;

export type SignedRequest = { ok: true; person: string } | { ok: false; reason: string };

const fromBase64url = (s: string) => Buffer.from(s.replace(/=+$/, ''), 'base64url');

/**
 * Reads Facebook's `signed_request`: `<signature>.<payload>`, both base64url, the signature the
 * HMAC-SHA256 of the payload's text with the app secret; the payload names the algorithm, the
 * app-scoped `user_id` (the person's key in the tree), `issued_at` and mostly `expires` (seconds).
 */
export function readSignedRequest(signed: unknown, appSecret: string, now: number): SignedRequest {
  if (typeof signed !== 'string' || signed.length > 4096) return { ok: false, reason: 'no signed_request' };
  const parts = signed.split('.');
  if (parts.length !== 2 || !/^[-_A-Za-z0-9]+=*$/.test(parts[0]) || !/^[-_A-Za-z0-9]+=*$/.test(parts[1]))
    return { ok: false, reason: 'a signed_request is <signature>.<payload>' };
  const [sig, payload] = parts;
  const expected = createHmac('sha256', appSecret).update(payload).digest();
  const given = fromBase64url(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'the signature does not match' };
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(fromBase64url(payload).toString('utf8'));
  } catch {
    return { ok: false, reason: 'the payload is not JSON' };
  }
  if (typeof data !== 'object' || data === null) return { ok: false, reason: 'the payload is not JSON' };
  if (typeof data.algorithm !== 'string' || data.algorithm.toUpperCase() !== 'HMAC-SHA256')
    return { ok: false, reason: 'the algorithm is not HMAC-SHA256' };
  const issued = typeof data.issued_at === 'number' ? data.issued_at * 1000 : Number.NaN;
  if (!Number.isFinite(issued)) return { ok: false, reason: 'issued_at is missing' };
  if (issued > now + SKEW_MS) return { ok: false, reason: 'issued_at is in the future' };
  const expires = typeof data.expires === 'number' ? data.expires * 1000 : issued + SIGNED_REQUEST_MS;
  if (now >= expires) return { ok: false, reason: 'the signed_request has expired' };
  const person = typeof data.user_id === 'string' ? data.user_id : String(data.user_id ?? '');
  if (!PERSON.test(person)) return { ok: false, reason: 'user_id is not a Facebook id' };
  return { ok: true, person };
}

/** A confirmation code: 16 capitals and digits. */
export function confirmationCode(): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let code = '';
  for (let i = 0; i < 16; i++) code += letters[randomInt(letters.length)];
  return code;
}

/** One HTTP request to the callback, as both Cloud Functions and the local server hand it over. */
export interface DeletionRequest {
  method: string;
  /** The form fields posted (Facebook posts `signed_request` form-encoded). */
  form: Record<string, unknown>;
  /** `id` of the query: the confirmation code of a status asked for. */
  id: string | null;
}

export interface DeletionAnswer {
  status: number;
  type: 'application/json' | 'text/html';
  body: string;
}

export interface DeletionSettings {
  appSecret: string;
  /** The callback's own address; the status address is it with `?id=<code>`. */
  url: string;
}

/**
 * The callback: a POST from Facebook asks for a deletion (answered `{url, confirmation_code}`),
 * a GET with `?id=` shows its state.
 */
export async function dataDeletion(
  t: Trusted,
  req: DeletionRequest,
  o: DeletionSettings,
): Promise<DeletionAnswer> {
  const json = (status: number, body: unknown): DeletionAnswer => ({
    status,
    type: 'application/json',
    body: JSON.stringify(body),
  });
  if (req.method === 'POST') {
    const r = readSignedRequest(req.form.signed_request, o.appSecret, t.now());
    if (!r.ok) return json(400, { error: r.reason });
    const code = confirmationCode();
    await t.store.update(`exclusoes/${code}`, { pessoa: r.person, estado: 'pedida', pedidaEm: t.now() });
    return json(200, { url: `${o.url}?id=${code}`, confirmation_code: code });
  }
  if (req.method === 'GET' || req.method === 'HEAD') {
    const code = req.id ?? '';
    const record = CODE.test(code) ? await t.store.get(`exclusoes/${code}`) : null;
    return statusPage(code, record);
  }
  return json(405, { error: 'POST a signed_request, or GET ?id=<confirmation code>' });
}

const when = (ms: unknown) =>
  typeof ms === 'number'
    ? `${new Intl.DateTimeFormat('pt-BR', { dateStyle: 'long', timeStyle: 'short', timeZone: 'America/Sao_Paulo' }).format(ms)} (horário de Brasília)`
    : '';

/** The page the status address shows. */
function statusPage(code: string, record: unknown): DeletionAnswer {
  const r = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : null;
  let title: string;
  let lines: string[];
  if (r?.estado === 'concluida') {
    title = 'Seus dados foram apagados';
    lines = [
      `Pedido recebido em ${when(r.pedidaEm)} e concluído em ${when(r.concluidaEm)}.`,
      'Apagamos sua conta do Tivra: o perfil, o e-mail e o telefone, sua nota no ranking, as notas que você deu, suas postagens com as respostas a elas, suas respostas, suas conversas e os aparelhos que recebiam seus avisos.',
      'As notas que você deu continuam somadas ao total de quem as recebeu, sem nada que as ligue a você.',
    ];
  } else if (r?.estado === 'pedida') {
    title = 'Seus dados estão sendo apagados';
    lines = [
      `Pedido recebido em ${when(r.pedidaEm)}.`,
      'Sua conta do Tivra e todos os seus dados estão sendo apagados. Volte a esta página em alguns minutos para ver a conclusão.',
    ];
  } else {
    const page = html('Pedido não encontrado', code, [
      'Não há pedido de exclusão de dados com este código de confirmação. Confira o código que o Facebook mostrou.',
    ]);
    return { status: 404, type: 'text/html', body: page };
  }
  return { status: 200, type: 'text/html', body: html(title, code, lines) };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function html(title: string, code: string, lines: string[]): string {
  const shown = CODE.test(code) ? `<p>Código de confirmação: <strong>${code}</strong></p>` : '';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tivra: exclusão de dados</title>
<style>body{font-family:sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;line-height:1.5}h1{color:#ff5c4a;font-size:1.4rem}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${shown}
${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('\n')}
</body>
</html>
`;
}
