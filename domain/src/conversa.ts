import type { UserId } from './registros.js';

/** The two ids read as doubles and added in double precision: `id_conversa`. */
export function somaIds(a: UserId, b: UserId): number {
  return Number(a) + Number(b);
}

/**
 * Key text of a conversation sum. Below 1e21 JavaScript writes a whole double as
 * the shortest round-trip digits padded with zeros, which is exactly the key form.
 */
export function chaveDeSoma(soma: number): string {
  return String(soma);
}

/** Conversation key of two users, the same whichever of them computes it. */
export function chaveConversa(a: UserId, b: UserId): string {
  return chaveDeSoma(somaIds(a, b));
}

/** A record under a shared key belongs to the pair only if these are its two participants. */
export function conversaDoPar(registro: { id_sender: UserId; id_to: UserId }, a: UserId, b: UserId): boolean {
  return (
    (registro.id_sender === a && registro.id_to === b) || (registro.id_sender === b && registro.id_to === a)
  );
}
