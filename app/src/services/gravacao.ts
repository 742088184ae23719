import { type DatabaseReference, get } from 'firebase/database';

/**
 * The store's answer to the write of a record made once (a grade, a post, a message): true once
 * stored. A write whose acknowledgement was lost in a reconnection is sent again by the client
 * and refused, since the record is there already: a refusal counts as stored when `lugar` holds
 * what was written (`guardado` tells it from what is there).
 */
export function gravadaUmaVez(
  escrita: Promise<unknown>,
  lugar: DatabaseReference,
  guardado: (valor: unknown) => boolean,
): Promise<boolean> {
  return escrita.then(
    () => true,
    () =>
      get(lugar).then(
        (snap) => snap.exists() && guardado(snap.val()),
        () => false,
      ),
  );
}
