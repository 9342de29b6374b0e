/*
 * Checks what the session writer leaves in storage, using the real `Storage` over two in-memory
 * media, one plain and one guarded. The setters return before their writes are done, yet a read
 * issued afterwards sees them, so tests await only the reads. Most look through `storage`; a few
 * look into a medium directly, to see where a value went or that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { FakeMedium } from '../../testing/fakes';
import { Datalocal } from './datalocal';
import { KEY } from './keys';
import { Storage } from './storage';

/**
 * With `ready` false the store holds its operations until both media are made ready.
 */
function setup(ready = true) {
  const plain = new FakeMedium(ready);
  const guarded = new FakeMedium(ready);
  const storage = new Storage(plain, guarded);
  return { plain, guarded, storage, dl: new Datalocal(storage) };
}

/**
 * Numbers and numeric texts are mixed: the stop's `lat` is text and its `lng` a number, while
 * `title` and `id` are numbers that must become texts.
 */
const loginReply = {
  usuario: [
    {
      usu_id: 7,
      full_name: 'Ana Mora',
      usu_nombre: 'Ana',
      usu_apellido: 'Mora',
      usu_direccion: 'Mz 3 V 4',
      usu_etapa: 'Etapa 1',
      usu_telefono: '0991234567',
      usu_correo: 'ana@example.ec',
      usu_rol: '2',
      extra: 'no se guarda',
    },
  ],
  paradas: [{ lat: '-2.0498', lng: -79.9144, title: 5, id: 12, id_proy: 1, title_proy: 'Norte', imagen_parada: 'par-azul.png' }],
  configuracionglobal: [{ gps_token_global: 'tok', con_tiempo_consulta: '5000', con_tiempo_espera: 3000, con_tiempo_line: 10000 }],
};

describe('Datalocal', () => {
  it('writes the user record with the nine fields in order, its role and the typed name', async () => {
    const { dl, storage } = setup();
    dl.setUsuario(loginReply.usuario, 'ana');
    const text = (await storage.get<string>(KEY.USER))!;
    // Key order matters here, and the absence of `extra` shows that fields are picked one by one,
    // not copied whole.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'usu_id', 'full_name', 'usu_nombre', 'usu_apellido', 'usu_direccion',
      'usu_etapa', 'usu_telefono', 'usu_correo', 'usu_rol',
    ]);
    expect(await storage.get(KEY.USER_ROL)).toBe('2');
    expect(await storage.get(KEY.USER_USUARIO)).toBe('ana');
  });

  it('turns stop ids and titles into texts and coordinates into reals, with the icon path', async () => {
    const { dl, storage } = setup();
    dl.setParadas(loginReply.paradas);
    expect(await storage.get(KEY.PARADAS)).toStrictEqual([
      { lat: -2.0498, lng: -79.9144, title: '5', id: '12', id_proy: 1, title_proy: 'Norte', icon: 'www/assets/img/par-azul.png' },
    ]);
  });

  it('builds the stop list on the call, not when the store gets to it', async () => {
    const { dl, storage, plain, guarded } = setup(false);
    const paradas = structuredClone(loginReply.paradas);
    dl.setParadas(paradas);
    // Changes the caller's object while the write is still held back; the stored '12' shows the
    // list was built during the call.
    paradas[0].id = 99;
    plain.makeReady();
    guarded.makeReady();
    expect(((await storage.get(KEY.PARADAS)) as { id: string }[])[0].id).toBe('12');
  });

  it('keeps the loop as places, without pairs that are none, and nothing of a loop of fewer than two', async () => {
    const { dl, storage } = setup();
    // Two of the seven entries survive. Null, empty text and a missing second value give NaN, 91
    // is beyond the latitude limit of 90, and 'x' is no pair. Converting the empty text directly
    // would give 0, a valid but false place.
    dl.setRecorrido([[-2.05, -79.91], ['-2.051', '-79.912'], [null, -79.9], ['', 1], [91, 0], 'x', [-2.052]]);
    expect(await storage.get(KEY.RECORRIDO)).toStrictEqual([
      { lat: -2.05, lng: -79.91 },
      { lat: -2.051, lng: -79.912 },
    ]);
    // The first round also clears the loop stored above, so stale points do not outlive an
    // unusable reply.
    for (const none of [undefined, [], [[-2.05, -79.91]], { lat: 1 }]) {
      dl.setRecorrido(none);
      expect(await storage.get(KEY.RECORRIDO)).toBeNull();
    }
  });

  it('keeps the polling times as received and the platform token out of the plain store', async () => {
    const { dl, storage, plain } = setup();
    dl.setConfiguracionGlobalGPS(loginReply.configuracionglobal);
    dl.setConfiguracionTiempo(loginReply.configuracionglobal);
    expect(JSON.parse((await storage.get<string>(KEY.TIEMPO))!)).toStrictEqual({
      con_tiempo_consulta: '5000', con_tiempo_espera: 3000, con_tiempo_line: 10000,
    });
    expect(await storage.get(KEY.TOKEN_GPS)).toBe('tok');
    // Asks the plain medium by its raw key, since a read through `storage` cannot tell which
    // medium answered.
    expect(plain.data.has('bus_token_gps')).toBe(false);
  });

  it.each([
    ['a missing list', undefined],
    ['an empty list', []],
  ])('writes nothing from the first record of %s; stops become an empty list', async (_n, list) => {
    const { dl, storage, plain } = setup();
    dl.setUsuario(list, 'ana');
    dl.setConfiguracionGlobalGPS(list);
    dl.setConfiguracionTiempo(list);
    dl.setParadas(list);
    expect(await storage.get(KEY.PARADAS)).toStrictEqual([]);
    // The other setters return early without a first record, while `setParadas` still stores its
    // empty list.
    expect([...plain.data.keys()]).toEqual(['bus_paradas']);
  });

  it('leaves only the second of two picked places', async () => {
    const { dl, storage } = setup();
    dl.setPartidaDestino(-2.1, -79.9, 'Uno', 'Partida');
    dl.setPartidaDestino(-2.2, -79.8, 'Dos', 'Destino');
    expect(JSON.parse((await storage.get<string>(KEY.PARTIDA_DESTINO))!)).toStrictEqual({
      lat: -2.2, lng: -79.8, name: 'Dos', key: 'Destino',
    });
  });

  // Every key is filled first, so a key added later and not removed at sign-out fails this test
  // until its fate is decided.
  it('signs out leaving exactly the push id, the device token, the last bus image and the return page', async () => {
    const { dl, storage, plain, guarded } = setup();
    for (const key of Object.values(KEY)) await storage.set(key, 'x');
    dl.setCerrarSesion();
    expect(await storage.get(KEY.USER)).toBeNull();
    // Both media are joined and sorted, so the check does not depend on which one holds a key.
    expect([...plain.data.keys(), ...guarded.data.keys()].sort()).toEqual([
      'bus_code_push', 'bus_configuracion_bus_imagen', 'bus_token_dispositivo', 'vs_retornar',
    ]);
  });
});
