/** Address of a user's Facebook picture, with the query each screen gives (discovery ends its path in "/"). */
export function enderecoFoto(graph: string, id: string, query: string, barraFinal = false): string {
  return `${graph}/${id}/picture${barraFinal ? '/' : ''}?${query}`;
}
