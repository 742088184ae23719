/** A total with a dot between groups of three digits: 1234567 → "1.234.567". */
export function formatarNota(total: number): string {
  return String(total).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}
