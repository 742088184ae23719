/** Address of a user's Facebook picture, with the query each screen gives. */
export function enderecoFoto(graph: string, id: string, query: string): string {
  return `${graph}/${id}/picture?${query}`;
}
