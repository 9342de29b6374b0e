/*
 * Feeds `Gps` hand-made fixes and errors and checks the position it keeps and the uploads it
 * issues. The storage and addresses are the real classes, the former over fake media, while
 * location, requests and the connectivity gate are fakes. Tests settle after starting and after
 * emitting, because the watch handle and the stored user both arrive through promises.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocationFacility, LocationResult } from '../../platform';
import { FakeMedium, settle } from '../../testing/fakes';
import { FakeEntity } from '../../testing/services';
import { KEY } from '../datalocal/keys';
import { Storage } from '../datalocal/storage';
import { Url } from '../url/url';
import { Gps } from './gps';

/**
 * Handles count up from '1', so a test can tell the first watch from its replacement. Clearing a
 * watch drops its callback, and `emit` reaches just those still running.
 */
class FakeLocation implements LocationFacility {
  callbacks = new Map<string, (r: LocationResult) => void>();
  cleared: string[] = [];
  options: unknown[] = [];
  private n = 0;
  async watch(options: unknown, cb: (r: LocationResult) => void) {
    const id = String(++this.n);
    this.options.push(options);
    this.callbacks.set(id, cb);
    return id;
  }
  async clearWatch(h: string) {
    this.cleared.push(h);
    this.callbacks.delete(h);
  }
  emit(r: LocationResult) {
    for (const cb of this.callbacks.values()) cb(r);
  }
}


function setup(user?: unknown, online = true) {
  const storage = new Storage(new FakeMedium(), new FakeMedium());
  // Encoded twice on purpose: the user is kept as JSON text, which `Storage` wraps in JSON again,
  // and `Gps` parses what the read returns. The write need not be awaited, as `Storage` runs a
  // later read after it.
  if (user !== undefined) void storage.set(KEY.USER, JSON.stringify(user));
  const loc = new FakeLocation();
  const entity = new FakeEntity();
  const oCS = { isOnline: () => online, isOnlineV2: vi.fn(() => online) };
  const gps = new Gps(loc, storage, entity as never, new Url(), oCS as never);
  return { gps, loc, entity, storage, oCS };
}

const fix = (latitude: number, longitude: number): LocationResult => ({ kind: 'fix', latitude, longitude });

describe('Gps', () => {
  it('watches with a 3000 ms limit and high accuracy; stop then start swaps the watch', async () => {
    const { gps, loc } = setup();
    gps.start();
    await settle();
    gps.stop();
    // The first stop already set the watch to null, so this one does nothing and '1' is cleared
    // once.
    gps.stop();
    gps.start();
    await settle();
    expect(loc.options).toEqual([
      { timeout: 3000, enableHighAccuracy: true },
      { timeout: 3000, enableHighAccuracy: true },
    ]);
    expect(loc.cleared).toEqual(['1']);
    expect([...loc.callbacks.keys()]).toEqual(['2']);
  });

  it('signed out: fixes move the position and nothing is sent', async () => {
    const { gps, loc, entity } = setup();
    gps.start();
    await settle();
    loc.emit(fix(-2.05, -79.91));
    await settle();
    expect([gps.latitud, gps.longitud]).toEqual([-2.05, -79.91]);
    expect(entity.sent).toHaveLength(0);
  });

  it('drops errors, and keeps the last fix across a restart', async () => {
    const { gps, loc } = setup();
    gps.start();
    await settle();
    loc.emit(fix(-2.05, -79.91));
    loc.emit({ kind: 'error', code: 3, message: 'Timeout expired' });
    gps.stop();
    // Neither stop nor start resets the coordinates, so screens keep the last fix instead of
    // falling back to 0.
    gps.start();
    await settle();
    expect([gps.latitud, gps.longitud]).toEqual([-2.05, -79.91]);
  });

  it.each([
    [15, 15],
    ['15', '15'],
  ])('uploads every fix with usu_id %j as received, overlapping', async (usu_id, sent) => {
    const { gps, loc, entity } = setup({ usu_id });
    gps.start();
    await settle();
    loc.emit(fix(-2.05, -79.91));
    // The same fix again, before the first upload has read the user: both must go out, since
    // nothing is throttled or compared with the previous position.
    loc.emit(fix(-2.05, -79.91));
    await settle();
    expect(entity.sent.map((s) => s.body)).toEqual([
      { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: sent, _lat: -2.05, _lng: -79.91 },
      { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: sent, _lat: -2.05, _lng: -79.91 },
    ]);
    expect(entity.sent[0].url).toBe('http://127.0.0.1:8080/tolvena/ws_reserva');
  });

  it('stays silent when the background gate says offline', async () => {
    const { gps, loc, entity, oCS } = setup({ usu_id: 1 }, false);
    gps.start();
    await settle();
    loc.emit(fix(1, 1));
    await settle();
    // Shows that the upload got as far as the gate; without this, an unread user would also leave
    // nothing sent.
    expect(oCS.isOnlineV2).toHaveBeenCalled();
    expect(entity.sent).toHaveLength(0);
  });
});
