/**
 * A total with a dot between groups of three digits: 1234567 → "1.234.567". Every place
 * is judged on the undotted text, so a sign counts as a character before it: -123 → "-.123".
 */
export function formatarNota(total: number): string {
  const texto = String(total);
  let saida = '';
  for (let i = 0; i < texto.length; i++) {
    const resto = texto.slice(i);
    if (i > 0 && /^\d+$/.test(resto) && resto.length % 3 === 0) saida += '.';
    saida += texto[i];
  }
  return saida;
}
