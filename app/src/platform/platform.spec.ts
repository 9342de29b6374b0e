/*
 * Checks four platform classes without a device: the sealing runs on the runtime's real Web
 * Crypto, the others on small in-memory fakes. Each class takes its key, storage or plugin through
 * the constructor, so a fake carries just the members its test reaches, with `as never` where the
 * types ask for more. The tests share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeLocationAccuracy } from './location/native-location';
import { NativeNetwork } from './network/native-network';
import { SealedBox } from './protected/sealed-box';
import { WebKeyValue } from './store/web-key-value';

describe('SealedBox', () => {
  it('opens what it sealed, only under the same key name, with a key that cannot leave', async () => {
    const key = await SealedBox.newKey();
    expect(key.extractable).toBe(false);
    const box = new SealedBox(key);
    const sealed = await box.seal('"token-123"', 'bus_token_gps');
    expect(new TextDecoder().decode(sealed.data)).not.toContain('token-123');
    await expect(box.open(sealed, 'bus_token_gps')).resolves.toBe('"token-123"');
    // AES-GCM authenticates the associated data along with the text, so the right key with another
    // name still fails the tag check and rejects.
    await expect(box.open(sealed, 'bus_token_sesion')).rejects.toThrow();
  });
});

describe('WebKeyValue', () => {
  it('keeps its keys apart from other data of the origin', async () => {
    const area = new Map<string, string>();
    const kv = new WebKeyValue({
      // A Map answers undefined for a missing key; Web Storage answers null, which the last check
      // relies on.
      getItem: (k) => area.get(k) ?? null,
      setItem: (k, v) => void area.set(k, v),
      removeItem: (k) => void area.delete(k),
    });
    await kv.set('bus_user', 'x');
    expect([...area.keys()]).toEqual(['tolvena:bus_user']);
    await kv.remove('bus_user');
    await expect(kv.get('bus_user')).resolves.toBeNull();
  });
});

describe('NativeNetwork', () => {
  it('answers from the last status the plugin reported', async () => {
    let listener: (s: { connectionType: 'wifi' | 'none' }) => void = () => undefined;
    const net = new NativeNetwork({
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      addListener: ((_e: string, fn: typeof listener) => {
        listener = fn;
        return Promise.resolve({ remove: async () => undefined });
      }) as never,
    });
    expect(net.connectionType()).toBe('unknown');
    // Gives the already resolved `getStatus` answer a microtask turn to be applied; until then the
    // type stays 'unknown'.
    await Promise.resolve();
    expect(net.connectionType()).toBe('wifi');
    listener({ connectionType: 'none' });
    expect(net.connectionType()).toBe('none');
  });
});

describe('NativeLocationAccuracy', () => {
  it('asks for a high-accuracy fix, through which the phone offers to turn location on', async () => {
    // The two outcomes are used up in order: the first request gets a fix, the second is refused.
    const getCurrentPosition = vi.fn().mockResolvedValueOnce({ coords: {} }).mockRejectedValueOnce(new Error('Request to enable location was denied.'));
    const acc = new NativeLocationAccuracy({ getCurrentPosition } as never);
    await expect(acc.requestHighAccuracy()).resolves.toBeUndefined();
    expect(getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: true }));
    await expect(acc.requestHighAccuracy()).rejects.toThrow('denied');
  });

  it('can ask while location is off (the permission check throws) but not once it is denied', async () => {
    // A rejected check says nothing about the permission itself, so asking is still allowed; only
    // an explicit 'denied' gives false.
    const off = new NativeLocationAccuracy({ checkPermissions: async () => Promise.reject(new Error('Location services are not enabled.')) } as never);
    const denied = new NativeLocationAccuracy({ checkPermissions: async () => ({ location: 'denied' }) } as never);
    await expect(off.canRequest()).resolves.toBe(true);
    await expect(denied.canRequest()).resolves.toBe(false);
  });
});
