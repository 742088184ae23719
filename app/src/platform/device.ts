/** What the app needs from the phone itself. */
export interface Device {
  /** Inside the Android app, whose back button leads; in a browser its own Back does. */
  readonly native: boolean;
  lockPortrait(): void;
  styleStatusBar(background: string): void;
  /** Colour of the app's header in the recent-apps view. */
  tintRecents(color: string): void;
  hideSplash(): void;
  /** Rejects when the key is absent or cannot be read. */
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<void>;
  /** Opens an address in the system's browser, outside the app, with its location bar. */
  openBrowser(url: string): void;
  /** Screen width in density-independent pixels. */
  screenWidth(): number;
  /** The back button found nothing to close: on the phone the app goes to the background. */
  leaveApp(): void;
}
