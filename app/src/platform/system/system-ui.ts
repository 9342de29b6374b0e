import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and splash screen: phone only. */
export interface SystemUi {
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
}

/** A browser has neither; calling the plugins there would only throw UNIMPLEMENTED. */
export class WebSystemUi implements SystemUi {
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}

export class NativeSystemUi implements SystemUi {
  setDefaultStatusBar(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}
