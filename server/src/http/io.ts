import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Reads a request body up to `limit` bytes; rejects with a 413-worthy error beyond it. */
export function readBody(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
  }
}

/** An answer decided while handling a request; `body` is sent as JSON. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

const SAFE_HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;
const DEFAULT_ALLOWED_HEADERS =
  'content-type, authorization, x-client-version, x-firebase-client, x-firebase-gmpid, x-firebase-appcheck, x-firebase-locale';

/** CORS headers for an answer; credentials are never used, so any origin may read. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin
    ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
    : { 'Access-Control-Allow-Origin': '*' };
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): true {
  const asked = req.headers['access-control-request-headers'];
  const allowHeaders =
    typeof asked === 'string' && SAFE_HEADER_LIST.test(asked) ? asked : DEFAULT_ALLOWED_HEADERS;
  res.writeHead(204, {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': allowHeaders,
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
  return true;
}

export function sendCorsJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown) {
  sendJson(res, status, body, corsHeaders(req));
}

/** Reads a JSON object body; anything else is a 400 with `invalid`'s body. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  invalid: unknown,
): Promise<Record<string, unknown>> {
  const text = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, invalid);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, invalid);
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req, limit));
}

/** Formats an error answer the way the service's clients expect it. */
export type ErrorBody = (status: number, message: string) => unknown;

/** Runs a handler and turns every failure into an answer, so bad input never takes the server down. */
export async function guarded(
  req: IncomingMessage,
  res: ServerResponse,
  errorBody: ErrorBody,
  run: () => Promise<void>,
): Promise<true> {
  try {
    await run();
  } catch (e) {
    if (res.headersSent || res.destroyed) {
      res.destroy();
    } else if (e instanceof HttpError) {
      sendCorsJson(req, res, e.status, e.body);
    } else if (e instanceof BodyTooLarge) {
      sendCorsJson(req, res, 413, errorBody(413, 'request body too large'));
    } else {
      sendCorsJson(req, res, 500, errorBody(500, 'internal error'));
    }
  }
  return true;
}
