import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { type ColorScheme, MediaColorScheme } from '../theme/color-scheme';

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
type StatusBarApi = Pick<typeof StatusBar, 'setStyle'>;

export class NativeSystemUi implements SystemUi {
  private siguiendo = false;

  constructor(
    private readonly app: AppApi = App,
    private readonly statusBar: StatusBarApi = StatusBar,
    private readonly scheme: ColorScheme = new MediaColorScheme(),
  ) {}

  listenBackKey(): void {
    // Capacitor hands the key to the page (as `backbutton` on the document) only while a listener exists
    void this.app.addListener('backButton', () => undefined);
  }

  exitApp(): Promise<void> {
    return this.app.exitApp();
  }

  /**
   * The style that follows the phone's light or dark setting; Android reads that setting when the
   * style is set, so it is set again whenever the setting changes.
   */
  setDefaultStatusBar(): Promise<void> {
    if (!this.siguiendo) {
      this.siguiendo = true;
      this.scheme.onChange(() => void this.statusBar.setStyle({ style: Style.Default }).catch(() => undefined));
    }
    return this.statusBar.setStyle({ style: Style.Default });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}
