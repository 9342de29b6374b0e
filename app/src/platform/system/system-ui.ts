import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar, splash screen, the back key and leaving the app. */
export interface SystemUi {
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /**
   * The phone's back key reaches the app as Ionic's back event (`backbutton`), so it does what the
   * browser's back does. Without a listener the web view would only step its own history.
   */
  listenBackKey(): void;
  /** Leaves the app from its root screen: a phone closes it; in a browser the tab's own back does. */
  exitApp(): Promise<void>;
}

/** A browser has neither status bar nor splash; calling the plugins there would only throw UNIMPLEMENTED. */
export class WebSystemUi implements SystemUi {
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
  listenBackKey(): void {}
  /** The browser's own back leaves the app from its root entry; the app never navigates its tab away. */
  async exitApp(): Promise<void> {}
}

type AppApi = Pick<typeof App, 'addListener' | 'exitApp'>;

export class NativeSystemUi implements SystemUi {
  constructor(private readonly app: AppApi = App) {}

  listenBackKey(): void {
    // Capacitor hands the key to the page (as `backbutton` on the document) only while a listener exists
    void this.app.addListener('backButton', () => undefined);
  }

  exitApp(): Promise<void> {
    return this.app.exitApp();
  }

  setDefaultStatusBar(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}
