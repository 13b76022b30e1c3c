import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarService } from './definitions';

export function createCapacitorStatusBar(): StatusBarService {
  return {
    overlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
    backgroundColorByHexString: (color) => StatusBar.setBackgroundColor({ color }),
    // Style.Dark is the plugin's name for light text on a dark background.
    styleBlackTranslucent: () => StatusBar.setStyle({ style: Style.Dark }),
  };
}
