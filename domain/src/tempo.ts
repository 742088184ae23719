/** Weekday names, Sunday first, as stored in the tree. */
export const dias = [
  'Domingo',
  'Segunda-feira',
  'Terça-feira',
  'Quarta-feira',
  'Quinta-feira',
  'Sexta-feira',
  'Sabádo',
] as const;

/** The two halves of the weekday-time text, from the device's local clock. */
export function diaHora(agora: Date = new Date()): { dia: string; hora: string } {
  return { dia: dias[agora.getDay()], hora: `${agora.getHours()}:${agora.getMinutes()}` };
}

/** "<weekday> <hours>:<minutes>", no leading zeros. */
export function textoTempo(agora: Date = new Date()): string {
  const { dia, hora } = diaHora(agora);
  return `${dia} ${hora}`;
}
