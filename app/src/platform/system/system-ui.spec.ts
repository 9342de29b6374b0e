/*
 * Runs the native and browser system UIs without a device: the native one takes a fake plugin or
 * colour scheme through its constructor, so its cases read the calls that reached them, while the
 * browser one needs no fakes because its methods do nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeSystemUi, WebSystemUi } from './system-ui';

describe('the back key and leaving the app', () => {
  it('on a phone hears the key through the App plugin (so Capacitor hands it to the page) and exits with it', async () => {
    // shaped like @capacitor/app: addListener('backButton', fn) → handle; exitApp()
    const app = { addListener: vi.fn(async () => ({ remove: async () => undefined })), exitApp: vi.fn(async () => undefined) };
    const ui = new NativeSystemUi(app as never);
    ui.listenBackKey();
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    await ui.exitApp();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('sets the status bar to follow the phone, again at each change of its light or dark setting', async () => {
    const listeners: ((dark: boolean) => void)[] = [];
    const scheme = { dark: false, onChange: (fn: (dark: boolean) => void) => (listeners.push(fn), () => undefined) };
    const statusBar = { setStyle: vi.fn(async () => undefined) };
    // The empty object can serve as the App plugin because setting the status bar never touches
    // it.
    const ui = new NativeSystemUi({} as never, statusBar as never, scheme);
    await ui.setDefaultStatusBar();
    await ui.setDefaultStatusBar();
    expect(listeners).toHaveLength(1);
    listeners[0](true);
    // One entry for each direct call and one from the listener; the `true` it was given leaves the
    // style at DEFAULT.
    expect(statusBar.setStyle.mock.calls).toEqual([[{ style: 'DEFAULT' }], [{ style: 'DEFAULT' }], [{ style: 'DEFAULT' }]]);
  });

  it('in a browser leaves the tab alone: its own back leaves the app', async () => {
    const ui = new WebSystemUi();
    ui.listenBackKey();
    await expect(ui.exitApp()).resolves.toBeUndefined();
  });
});
