import type { UserId } from './registros.js';

/**
 * Conversation key of two users: the smaller id (compared as text), "_", the larger; the same
 * whichever of them computes it, and one per pair, so the access rules can check a record
 * against its key. The record holds it as `id_conversa`.
 */
export function chaveConversa(a: UserId, b: UserId): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** A record under a key belongs to the pair only if these are its two participants. */
export function conversaDoPar(registro: { id_sender: UserId; id_to: UserId }, a: UserId, b: UserId): boolean {
  return (
    (registro.id_sender === a && registro.id_to === b) || (registro.id_sender === b && registro.id_to === a)
  );
}
