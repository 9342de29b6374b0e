/*
 * Checks how each platform class treats the back key and leaving the app, the native one against a
 * fake plugin passed to its constructor.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeSystemUi, WebSystemUi } from './system-ui';

describe('the back key and leaving the app', () => {
  it('on a phone hears the key through the App plugin (so Capacitor hands it to the page) and exits with it', async () => {
    // shaped like @capacitor/app: addListener('backButton', fn) → handle; exitApp()
    const app = { addListener: vi.fn(async () => ({ remove: async () => undefined })), exitApp: vi.fn(async () => undefined) };
    const ui = new NativeSystemUi(app as never);
    // The plugin call is made synchronously inside this method, so the fake can be checked at
    // once, without awaiting the handle.
    ui.listenBackKey();
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    await ui.exitApp();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('in a browser leaves the tab alone: its own back leaves the app', async () => {
    const ui = new WebSystemUi();
    ui.listenBackKey();
    await expect(ui.exitApp()).resolves.toBeUndefined();
  });
});
