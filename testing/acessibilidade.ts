import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
let codigoAxe: string | undefined;

/** The WCAG 2.0–2.2 levels A and AA, as axe-core tags them. */
export const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Rules beyond WCAG's that the app keeps too: one level-1 heading, no empty heading, one banner. */
export const ESTRUTURA = [
  'page-has-heading-one',
  'empty-heading',
  'heading-order',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-one-main',
  'landmark-unique',
  'region',
];

export interface Falha {
  regra: string;
  impacto: string | null | undefined;
  onde: string[];
  resumo: string;
}

/** axe-core's violations on the page as it is now: its rules of WCAG A/AA and `ESTRUTURA`. */
export async function falhasDeAcessibilidade(page: Page): Promise<Falha[]> {
  codigoAxe ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: codigoAxe });
  return page.evaluate(
    async ({ tags, regras }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const wcag = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      const estrutura = await axe.run(document, {
        runOnly: { type: 'rule', values: regras },
        resultTypes: ['violations'],
      });
      // A tab's panel is named by its tab; while the Messenger tab shows its badge, axe counts the
      // badge's visible digits as content of the panel itself, outside the landmarks of the page
      // the panel holds. Content of that page outside them is reported on its own elements.
      for (const v of estrutura.violations)
        if (v.id === 'region')
          v.nodes = v.nodes.filter((n) => !String(n.target.at(-1)).startsWith('ion-tab['));
      return [...wcag.violations, ...estrutura.violations.filter((v) => v.nodes.length > 0)].map((v) => ({
        regra: v.id,
        impacto: v.impact,
        onde: v.nodes.map(
          (n) => `${JSON.stringify(n.target)} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
        ),
        resumo: v.help,
      }));
    },
    { tags: WCAG_AA, regras: ESTRUTURA },
  );
}

/**
 * The screen as it stands, once its movements have ended (a spinner's endless turn aside), has
 * no violation: a failure lists each rule with the elements that break it.
 */
export async function semFalhasDeAcessibilidade(page: Page): Promise<void> {
  await expect.poll(() => movimentos(page)).toBe(0);
  expect(await falhasDeAcessibilidade(page)).toEqual([]);
}

/** Animations still running that will end, the ones in shadow roots too (Ionic's transitions). */
function movimentos(page: Page): Promise<number> {
  return page.evaluate(() => {
    const raizes: DocumentOrShadowRoot[] = [document];
    for (let i = 0; i < raizes.length; i++)
      for (const el of (raizes[i] as ParentNode).querySelectorAll('*'))
        if (el.shadowRoot) raizes.push(el.shadowRoot);
    return raizes
      .flatMap((r) => r.getAnimations())
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length;
  });
}

/** Role and name of what has the keyboard's focus, inside the shadow roots it lies in: "button Postar". */
export function foco(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return '';
    const papel = el.getAttribute('role') ?? el.tagName.toLowerCase();
    // a control drawn in a shadow root shows the text its host holds
    const raiz = el.getRootNode();
    const texto = raiz instanceof ShadowRoot ? raiz.host.textContent : el.textContent;
    const nome = el.getAttribute('aria-label') ?? texto ?? '';
    return `${papel} ${nome.replace(/\s+/g, ' ').trim()}`;
  });
}
