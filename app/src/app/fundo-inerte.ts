import { menuAberto } from './back-button';

/**
 * While a modal, an alert, the loading indicator or the side menu is open, the page behind it
 * is out of reach. Ionic hides it from assistive technology by setting `aria-hidden` on the
 * navigation under it (the root nav, named for that by its id, or the menu's content); here that
 * navigation is made inert as well, so its controls cannot take the focus either. With the page
 * behind inert, Tab past the last control of the open layer would leave the page (in the phone's
 * web view, for nowhere): it comes back to the first, and Shift+Tab the other way round.
 */
export function fundoInerte(raiz: HTMLElement): void {
  const espelhar = (el: Element) => {
    if (el instanceof HTMLElement && el.tagName === 'ION-NAV')
      el.inert = el.getAttribute('aria-hidden') === 'true';
  };
  new MutationObserver((mudancas) => {
    for (const m of mudancas) espelhar(m.target as Element);
  }).observe(raiz, { subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });
  document.addEventListener('keydown', rodarFoco, true);
}

const FOCAVEIS = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex^="-"])',
  '.ion-focusable:not([disabled])',
]
  .map((s) => `${s}:not([tabindex^="-"])`)
  .join(',');

function rodarFoco(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  const camada = camadaNoTopo();
  if (!camada) return;
  const paradas = Array.from(camada.querySelectorAll<HTMLElement>(FOCAVEIS)).filter(
    (el) => el.getClientRects().length > 0 && !el.parentElement?.closest('.ion-focusable'),
  );
  const ativo = document.activeElement;
  const em = (el: HTMLElement | undefined) => !!el && !!ativo && (el === ativo || el.contains(ativo));
  const destino = ev.shiftKey
    ? em(paradas[0]) || ativo === camada || !camada.contains(ativo)
      ? paradas.at(-1)
      : undefined
    : em(paradas.at(-1)) || !camada.contains(ativo)
      ? paradas[0]
      : undefined;
  if (!destino && paradas.length > 0) return;
  ev.preventDefault();
  // Ionic's controls draw their native element in their shadow root
  (destino?.shadowRoot?.querySelector<HTMLElement>(FOCAVEIS) ?? destino)?.focus();
}

/** The open layer the focus must stay in: the overlay on top (notices aside), else the open menu. */
function camadaNoTopo(): HTMLElement | undefined {
  const overlays = Array.from(
    document.querySelectorAll<HTMLElement & { overlayIndex?: number }>(
      'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover',
    ),
  ).filter((o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'));
  return overlays.at(-1) ?? menuAberto();
}
