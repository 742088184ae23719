/**
 * ion-nav leaves the Android back button alone: pop the innermost nav that can go
 * back, walking from the root through each active page (menu content, selected tab).
 */
export async function voltarNaNavMaisInterna(raiz: HTMLIonNavElement): Promise<boolean> {
  const cadeia: HTMLIonNavElement[] = [];
  let atual: HTMLIonNavElement | undefined = raiz;
  while (atual) {
    cadeia.push(atual);
    const ativa: { element?: HTMLElement } | undefined = await atual.getActive();
    const pagina: HTMLElement | undefined = ativa?.element;
    atual = pagina ? navFilhaAtiva(pagina, atual) : undefined;
  }
  for (const nav of cadeia.reverse()) {
    if (await nav.canGoBack()) {
      await nav.pop();
      return true;
    }
  }
  return false;
}

function navFilhaAtiva(pagina: HTMLElement, mae: HTMLIonNavElement): HTMLIonNavElement | undefined {
  for (const nav of Array.from(pagina.querySelectorAll('ion-nav'))) {
    if (nav.parentElement?.closest('ion-nav') !== mae) continue;
    if (nav.closest('ion-tab.tab-hidden')) continue;
    return nav;
  }
  return undefined;
}
