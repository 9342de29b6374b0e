/*
 * Passes the Capacitor keyboard plugin's show and hide events on to the given handlers.
 */
import { Keyboard } from '@capacitor/keyboard';
import { KeyboardFacility, KeyboardHandlers } from './keyboard';

export class NativeKeyboard implements KeyboardFacility {
  listen(h: KeyboardHandlers): () => void {
    const handles = [Keyboard.addListener('keyboardDidShow', () => h.shown()), Keyboard.addListener('keyboardDidHide', () => h.hidden())];
    // Handles arrive by promise, so releasing before registration has finished still removes the
    // listeners.
    return () => handles.forEach((p) => void p.then((l) => l.remove()).catch(() => undefined));
  }
}
