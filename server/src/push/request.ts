import { HttpError } from '../http/io.js';

/**
 * The create-notification request as both the local push service and the production relay accept
 * it: exactly the app id and the four fields of one notice, each of its kind.
 */

/** Longest notice text accepted, in UTF-16 units: a wall post is 140 characters and a chat message
 * rarely passes a few hundred, while the push payload both FCM and APNs carry is capped at 4 KB. */
export const MAX_NOTICE_TEXT = 1000;
const MAX_ICON = 256;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FIELDS = ['app_id', 'contents', 'small_icon', 'large_icon', 'include_player_ids'];

/** OneSignal's error shape, which the app's sender reads. */
export const pushErrors = (...messages: string[]) => ({ errors: messages });
export const pushError = (message: string, status = 400) => new HttpError(status, pushErrors(message));

export interface NoticeRequest {
  text: string;
  smallIcon: string;
  largeIcon: string;
  playerId: string;
}

/** Checks a parsed body; throws a 400 `HttpError` naming the first fault. */
export function checkNoticeRequest(body: Record<string, unknown>, appId: string): NoticeRequest {
  const missing = FIELDS.filter((k) => !(k in body));
  const extra = Object.keys(body).filter((k) => !FIELDS.includes(k));
  if (missing.length) throw pushError(`Missing fields: ${missing.join(', ')}`);
  if (extra.length) throw pushError(`Unknown fields: ${extra.join(', ').slice(0, 200)}`);
  if (body.app_id !== appId) throw pushError('app_id not found');
  const contents = body.contents as Record<string, unknown> | null;
  if (
    contents === null ||
    typeof contents !== 'object' ||
    Array.isArray(contents) ||
    Object.keys(contents).length !== 1 ||
    typeof contents.en !== 'string' ||
    contents.en === ''
  ) {
    throw pushError('contents must be an object with one non-empty text under "en"');
  }
  if (contents.en.length > MAX_NOTICE_TEXT)
    throw pushError(`contents.en is longer than ${MAX_NOTICE_TEXT} characters`);
  for (const icon of ['small_icon', 'large_icon'] as const) {
    const v = body[icon];
    if (typeof v !== 'string' || v === '' || v.length > MAX_ICON)
      throw pushError(`${icon} must be a non-empty text`);
  }
  const ids = body.include_player_ids;
  if (!Array.isArray(ids) || ids.length !== 1)
    throw pushError('include_player_ids must list exactly one player id');
  if (typeof ids[0] !== 'string' || !UUID.test(ids[0])) {
    throw pushError(
      `Incorrect player_id format in include_player_ids (not a valid UUID): ${String(ids[0]).slice(0, 60)}`,
    );
  }
  return {
    text: contents.en,
    smallIcon: body.small_icon as string,
    largeIcon: body.large_icon as string,
    playerId: ids[0],
  };
}
