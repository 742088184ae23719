import { InjectionToken } from '@angular/core';
import type { Device } from '../platform/device';
import type { Settings } from '../settings/settings';

export const SETTINGS = new InjectionToken<Settings>('tivra.settings');
export const DEVICE = new InjectionToken<Device>('tivra.device');
