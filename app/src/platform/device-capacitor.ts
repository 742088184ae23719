import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Device } from './device';

/** The device through Capacitor's plugins; their web versions in the browser. */
export class CapacitorDevice implements Device {
  readonly native = Capacitor.isNativePlatform();

  constructor() {
    // Loads the storage's web code during the start-up wait; reads nothing.
    void Preferences.configure({ group: 'CapacitorStorage' }).catch(() => undefined);
  }

  lockPortrait(): void {
    if (this.native) {
      void ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
      return;
    }
    // Browsers allow the lock only in some states (installed, fullscreen); elsewhere it is a no-op.
    const orientacao = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    void orientacao?.lock?.('portrait').catch(() => undefined);
  }

  styleStatusBar(background: string): void {
    if (!this.native) return;
    void StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    void StatusBar.setBackgroundColor({ color: background }).catch(() => undefined);
  }

  tintRecents(color: string): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }

  hideSplash(): void {
    // On the web the plugin does nothing, and would first fetch the code of that nothing.
    if (this.native) void SplashScreen.hide().catch(() => undefined);
    // The page's own splash stands in for the native one in the browser.
    const splash = document.getElementById('splash');
    if (splash) {
      splash.classList.add('saindo');
      setTimeout(() => splash.remove(), 400);
    }
  }

  async getItem(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    if (value === null) throw new Error(`${key} not found`);
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  async setItem(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  openBrowser(url: string): void {
    void Browser.open({ url, toolbarColor: '#ff5c4a' }).catch(() => undefined);
  }

  screenWidth(): number {
    return window.screen.width;
  }

  leaveApp(): void {
    // As Android apps do at their first screen; a browser tab stays where it is.
    if (this.native) void App.minimizeApp().catch(() => undefined);
  }
}
