import { comum } from './common';
import type { Settings } from './settings';

/** Filled in from the build environment by the hosted build (`npm run build:hosted`). */
declare const TIVRA_HOSTED: Omit<Settings, keyof typeof comum>;

// The hosted Firebase project, Facebook and OneSignal.
export const settings: Settings = { ...TIVRA_HOSTED, ...comum };
