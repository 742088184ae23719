import { localSettings } from './local';
import type { Settings } from './settings';

// The default build talks to the server that served it; the hosted build replaces this file.
export const settings: Settings = localSettings(location);
