import { DestroyRef, inject } from '@angular/core';

/**
 * Collects what a screen must end when it closes (watches, timers): call it in a field
 * initializer, then hand it each end function as the watch starts.
 */
export function aoSair(): (fim: () => void) => void {
  const destroy = inject(DestroyRef);
  return (fim) => destroy.onDestroy(fim);
}
