import { inject } from '@angular/core';
import { SETTINGS } from '../app/tokens';
import { enderecoFoto, type UserId } from '../model';

/** Picture addresses on the Graph base address of the settings; call in a field initializer. */
export function fotos(): (id: UserId, query: string, barraFinal?: boolean) => string {
  const graph = inject(SETTINGS).facebook.graph;
  return (id, query, barraFinal) => enderecoFoto(graph, id, query, barraFinal);
}
