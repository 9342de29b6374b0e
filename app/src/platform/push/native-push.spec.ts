/*
 * Drives the phone push class through a fake plugin: the fake records each listener by event name,
 * and the tests call those listeners to play the plugin's events. They cover how title and message
 * are chosen, how a repeated id is dropped, and how permission gates registration.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativePush } from './native-push';

function fakeApi() {
  const listeners = new Map<string, (e: unknown) => void>();
  return {
    listeners,
    api: {
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => undefined),
      addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => {
        // Stored before the async function first yields, so a test can fire the event right after
        // `onNotification` returns, without awaiting.
        listeners.set(name, fn);
        return { remove: async () => undefined };
      }),
    },
  };
}

describe('NativePush', () => {
  it('shows a notification received in the app and one tapped in the tray alike, each once', () => {
    const f = fakeApi();
    const push = new NativePush(f.api as never);
    const seen = vi.fn();
    push.onNotification(seen);
    const n = { id: 'a1', title: 'Tolvena', body: 'cuerpo', data: { message: 'El bus llega a Garita en 3 min' } };
    f.listeners.get('pushNotificationReceived')!(n);
    // Same id 'a1' as the notification just received, so it is dropped: three events give two
    // calls.
    f.listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: n });
    // a tray tap on Android hands over the data fields only
    f.listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: { id: 'b2', data: { title: 'Tolvena', message: 'Otro' } } });
    expect(seen.mock.calls.map((c) => [c[0].title, c[0].message])).toEqual([
      ['Tolvena', 'El bus llega a Garita en 3 min'],
      ['Tolvena', 'Otro'],
    ]);
  });

  it('falls back to the body, and registers only when permission is granted', async () => {
    const f = fakeApi();
    const push = new NativePush(f.api as never);
    const seen = vi.fn();
    push.onNotification(seen);
    f.listeners.get('pushNotificationReceived')!({ id: 'c', body: 'solo cuerpo', data: {} });
    expect(seen.mock.calls[0][0].message).toBe('solo cuerpo');
    // Overrides the default 'granted' for one call only.
    f.api.requestPermissions.mockResolvedValueOnce({ receive: 'denied' });
    await push.register({} as never);
    expect(f.api.register).not.toHaveBeenCalled();
  });
});
