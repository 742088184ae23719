import { Directive } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

// Ionic's Angular wrappers of these two reach into the router, and the shared
// barrel then puts the whole router in the first bundle. Without a router the
// elements do the work themselves: the back button pops its nearest ion-nav,
// the tabs switch on their buttons' clicks.
defineBackButton();
defineTabs();

/** `<ion-back-button>`: pops the ion-nav that holds its page. Named in Portuguese (Ionic says "back"). */
@Directive({ selector: 'ion-back-button', host: { 'aria-label': 'Voltar' } })
export class BackButton {}

/** `<ion-tabs>` with `ion-tab` children; emits `ionTabsDidChange` with `{ tab }`. */
@Directive({ selector: 'ion-tabs' })
export class TabsElement {}
