/*
 * Drives the rides page as a plain object, with no template rendered: a real `Storage` over fake
 * media, and fakes for the requests, notices, navigation and alerts. Each test enters the page,
 * waits with `settle`, then answers a recorded request by its index through `entity.reply` or
 * `entity.fail`. The outcome is read from `reservas`, `ifReintentar`, the notices and the list of
 * requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Url } from '../../providers/url/url';
import { FakeMedium, settle } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { MonitoreoMapaPage } from '../monitoreo-mapa/monitoreo-mapa.page';
import { MisViajesPage, Viaje } from './mis-viajes.page';

/**
 * `res_id` (3) and `id` (14) differ on purpose, so a request that ends the ride with the wrong one
 * of the two is caught.
 */
const OPEN: Viaje = {
  res_id: 3, id: 14, usu_full_name: 'Carlos Vera', rol: '1', res_inicio: '2026-12-23 10:00:00',
  visible_desde: '2026-12-23 09:30:00', abierta: 1, vehiculo: 'Chevrolet Aveo GSA-1234',
};
/**
 * `visible_desde` is half an hour before `res_inicio`, so a notice saying 06:30 and not 07:00
 * shows which of the two times was used.
 */
const LATER: Viaje = { ...OPEN, res_id: 4, rol: '2', id: 15, usu_full_name: 'Lucía Paredes', res_inicio: '2026-12-24 07:00:00', visible_desde: '2026-12-24 06:30:00', abierta: 0 };

async function setup() {
  const storage = new Storage(new FakeMedium(), new FakeMedium());
  // Stored as JSON text because the page parses what it reads; the 7 comes back as `_id_usuario`
  // in the requests.
  await storage.set(KEY.USER, JSON.stringify({ usu_id: 7 }));
  const entity = new FakeEntity();
  const n = fakeNotices();
  const nav = { push: vi.fn(async () => undefined) };
  const alerts: { buttons: { text: string; handler?: () => void }[] }[] = [];
  // Records the options and resolves to an object with `present`, which the page calls once the
  // alert is created.
  const alertCtrl = { create: async (o: (typeof alerts)[number]) => (alerts.push(o), { present: async () => undefined }) };
  const page = new MisViajesPage(storage, entity as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never, nav as never, alertCtrl as never);
  return { page, entity, n, nav, alerts };
}

describe('MisViajesPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('lists the user’s rides and opens an open one on the monitoring map in the user’s role', async () => {
    const { page, entity, n, nav } = await setup();
    page.ionViewWillEnter();
    // The request goes out only after the stored user has been read, so without this wait `sent`
    // would still be empty.
    await settle();
    expect(entity.sent[0]).toMatchObject({ url: 'http://127.0.0.1:8080/tolvena/ws_reserva', body: { KEY: 'KEY_RESERVA_SELECT', _id_usuario: 7 } });
    entity.reply(0, { success: 1, reservas: [OPEN, LATER] });
    expect(page.reservas).toEqual([OPEN, LATER]);
    expect(n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);

    page.goToMonitoreo(LATER);
    expect(n.oAlerta.show1).toHaveBeenCalledWith('Podrás seguir este viaje desde las 06:30 del 24/12/2026.');
    page.goToMonitoreo(OPEN);
    // The map page is loaded by a dynamic import, which can take longer than `settle` covers, so
    // the push is polled for.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    expect(nav.push).toHaveBeenCalledWith(MonitoreoMapaPage, { data: OPEN, router: '1' });
  });

  it('asks again each time it is about to appear, so a ride ended elsewhere no longer shows as under way', async () => {
    const { page, entity } = await setup();
    page.ionViewWillEnter();
    await settle();
    entity.reply(0, { success: 1, reservas: [OPEN] });
    page.ionViewWillEnter();
    await settle();
    expect(entity.sent).toHaveLength(2);
    entity.reply(1, { success: 1, reservas: [] });
    expect(page.reservas).toEqual([]);
  });

  it('ends a ride after the user confirms, and drops it from the list', async () => {
    const { page, entity, n, alerts } = await setup();
    page.ionViewWillEnter();
    await settle();
    entity.reply(0, { success: 1, reservas: [OPEN, LATER] });
    page.goToTerminar(OPEN);
    await settle();
    // Still only the list request: opening the alert sends nothing, the button's handler does.
    expect(entity.sent).toHaveLength(1);
    alerts[0].buttons.find((b) => b.text === 'Terminar viaje')!.handler!();
    await settle();
    expect(entity.sent[1].body).toEqual({ KEY: 'KEY_RESERVA_TERMINAR', _id_usuario: 7, _id_reserva: 3 });
    entity.reply(1, { success: 1, msg: 'Viaje terminado. Ya no se comparten las ubicaciones.' });
    // The ride is filtered out of the list in memory by `res_id`, without asking for the list
    // again.
    expect(page.reservas).toEqual([LATER]);
    expect(n.oAlerta.show1).toHaveBeenCalledWith('Viaje terminado. Ya no se comparten las ubicaciones.');
  });

  it('offers a retry when the list could not be asked for, and shows a refusal’s message', async () => {
    const { page, entity, n } = await setup();
    // Offline for one check only; the retry below finds the connection back.
    n.oCS.isOnline.mockReturnValueOnce(false);
    page.ionViewWillEnter();
    await settle();
    expect(entity.sent).toHaveLength(0);
    expect(page.ifReintentar).toBe(true);
    page.getRecargar();
    await settle();
    // Index 0 is the retry's request, since the offline attempt sent none.
    entity.fail(0);
    expect(n.oAlerta.showVolverIntentar).toHaveBeenCalled();
    expect(page.ifReintentar).toBe(true);
    page.getRecargar();
    await settle();
    entity.reply(1, { success: 0, msg: 'No tienes permiso para realizar esta acción.' });
    expect(n.oAlerta.show1).toHaveBeenCalledWith('No tienes permiso para realizar esta acción.');
    // A refusal leaves the list undefined, which differs from the empty array of a successful
    // reply without rides.
    expect(page.reservas).toBeUndefined();
  });

  it('a second “Terminar viaje” while the first is out sends nothing more', async () => {
    const { page, entity } = await setup();
    page.ionViewWillEnter();
    await settle();
    entity.reply(0, { success: 1, reservas: [OPEN] });
    // `terminar` resolves once the request is out, not when it is answered, so the second call
    // meets the flag still set.
    await page.terminar(OPEN);
    await page.terminar(OPEN);
    expect(entity.sent.map((e) => e.body?.['KEY'])).toEqual(['KEY_RESERVA_SELECT', 'KEY_RESERVA_TERMINAR']);
    // A failure also runs `fin`, which clears the flag; the next call goes out as the third
    // request, after the list and the first ending.
    entity.fail(1);
    await page.terminar(OPEN);
    expect(entity.sent).toHaveLength(3);
  });
});
