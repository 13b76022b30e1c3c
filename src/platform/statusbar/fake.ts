import type { StatusBarService } from './definitions';

/** Records the status bar calls for unit tests; set `error` to make them fail. */
export class FakeStatusBar implements StatusBarService {
  overlay: boolean | undefined;
  color: string | undefined;
  style: 'blackTranslucent' | undefined;
  error: Error | undefined;
  async overlaysWebView(overlay: boolean): Promise<void> {
    if (this.error) throw this.error;
    this.overlay = overlay;
  }
  async backgroundColorByHexString(color: string): Promise<void> {
    if (this.error) throw this.error;
    this.color = color;
  }
  async styleBlackTranslucent(): Promise<void> {
    if (this.error) throw this.error;
    this.style = 'blackTranslucent';
  }
}
