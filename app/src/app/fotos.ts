import { inject } from '@angular/core';
import { enderecoFoto, type UserId } from '../model';
import { SETTINGS } from './tokens';

/** Picture addresses on the Graph base address of the settings; call in a field initializer. */
export function fotos(): (id: UserId, query: string, barraFinal?: boolean) => string {
  const graph = inject(SETTINGS).facebook.graph;
  return (id, query, barraFinal) => enderecoFoto(graph, id, query, barraFinal);
}
