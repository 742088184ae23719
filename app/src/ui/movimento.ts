/** The system asks for reduced motion: transitions are off and the app's own movements instant. */
export function movimentoReduzido(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
