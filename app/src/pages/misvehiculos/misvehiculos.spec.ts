/*
 * Checks when the vehicles page asks the backend and when it trusts its cache, then what each way
 * out passes to the next page. The real `Storage`, `Datalocal` and `Fecha` work together here,
 * with the clock fixed, while requests, notices and navigation are fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Fecha } from '../../providers/fecha/fecha';
import { Url } from '../../providers/url/url';
import { FakeMedium, settle } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { MisVehiculosPage } from './misvehiculos.page';

const V = { vei_id: 4, vei_marca: 'Chevrolet', vei_modelo: 'Aveo', vei_year: '2019', vei_placa: 'GSA-1234', vei_num_asientos: '4', vei_color: 'Gris', vei_adicional_1: 'B', foto: '' };

async function setup() {
  const storage = new Storage(new FakeMedium(), new FakeMedium());
  await storage.set(KEY.USER, JSON.stringify({ usu_id: 12 }));
  const entity = new FakeEntity();
  const n = fakeNotices();
  const oT = { showToast: vi.fn(), showLongToast: vi.fn() };
  const fecha = new Fecha();
  // Months count from 0, so this is 15 March 2027; a fixed day keeps the cached number the same on
  // every run.
  fecha.now = () => new Date(2027, 2, 15);
  // The unused parameters give the mock's recorded calls a type with two arguments, which the
  // second test reads as `c[0]` and `c[1]`.
  const nav = { push: vi.fn(async (_page: unknown, _params?: unknown) => undefined), pop: vi.fn(), setRoot: vi.fn() };
  const page = new MisVehiculosPage(storage, entity as never, new Url(), n.oCS as never, n.oLoad as never, n.oAlerta as never, oT as never, fecha, new Datalocal(storage), nav as never);
  return { page, storage, entity, n, oT, nav };
}

describe('MisVehiculosPage', () => {
  it('asks for the signed-in driver’s vehicles, caches them for the day, and reloads once the editor dropped the cache', async () => {
    const s = await setup();
    s.page.ionViewWillEnter();
    await settle();
    expect(s.entity.sent[0].body).toEqual({ KEY: 'KEY_VEHICULO_SELECT', _id_conductor: 12 });
    s.entity.reply(0, { success: 1, vehiculo: [V] });
    await settle();
    // 2042 is the day number for the fixed clock (2027 + 15).
    expect(JSON.parse((await s.storage.get<string>(KEY.VEHICULOS))!)).toEqual({ data: [V], fecha: 2042 });
    s.page.ionViewWillEnter(); // back from the editor without saving
    await settle();
    // The list is on screen and its cache still exists, so the second entry sends nothing.
    expect(s.entity.sent).toHaveLength(1);
    // Stands in for the editor's save: with the cache gone, the next entry must ask again although
    // a list is showing.
    await s.storage.remove(KEY.VEHICULOS); // the editor saved
    s.page.ionViewWillEnter();
    await settle();
    expect(s.entity.sent).toHaveLength(2);
  });

  it('opens the editor with the vehicle as a list, the add button in create mode, and the vehicle’s routes', async () => {
    const s = await setup();
    s.page.goToVehiculo(V as never);
    s.page.goToAgregar();
    s.page.goToRutas(V as never);
    // Each push waits for its own dynamic import, so the test polls until all three have landed.
    await vi.waitFor(() => expect(s.nav.push).toHaveBeenCalledTimes(3));
    // each screen loads on its own, so the pushes may land in any order
    expect(s.nav.push.mock.calls.map((c) => [(c[0] as { name: string }).name, c[1]])).toEqual(expect.arrayContaining([
      ['RegistrarvehiculoPage', { bandera: 'update', vehiculo: [V] }],
      ['RegistrarvehiculoPage', { bandera: 'create' }],
      ['ListrutasPage', { _id_vehiculo: 4 }],
    ]));
  });
});
