// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Url } from '../../providers/url/url';
import { renderizar } from '../../testing/render';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { FakeMapFacility } from '../main/fakes';
import { MonitoreoMapaPage, RETARDO_MAPA_MS, TIEMPO_CONSULTA_MS } from './monitoreo-mapa.page';

// The page object is built by hand with fake services and then rendered with its template, so
// these checks cover what the user reads on screen and not only the page's fields.
describe('MonitoreoMapaPage view', () => {
  beforeEach(() => {
    // The page waits on timers before it asks for positions. A fake clock lets the test step over
    // them at once, and it has to be in place before the page starts.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['1', 'Ver Conductor', 'Tu conductor está a 4 min'],
    ['2', 'Ver Pasajero', 'Tu pasajero está a 4 min'],
  ])('router %s: “%s”, and the card under the map says “%s” over the last update', async (router, title, time) => {
    const entity = new FakeEntity();
    const n = fakeNotices();
    const gps = { latitud: -2.06, longitud: -79.92, stop: vi.fn(), start: vi.fn() };
    const p = new MonitoreoMapaPage(entity as never, new Url(), n.oCS as never, n.oLoad as never, gps as never, new FakeMapFacility());
    Object.assign(p, { data: { id: 14, usu_full_name: 'Carlos Vera' }, router });
    p.ngOnInit();
    const v = await renderizar(p, 'monitoreo-mapa');
    expect(v.one('ion-title').textContent).toBe(title);
    expect(v.texto('.tarjeta')).toBe('Buscando...');
    expect(v.one('.ubicarme').getAttribute('aria-label')).toBe('Ir a mi ubicación');

    // The page gets the rendered map element before the two entering hooks run.
    p.mapaRef = { nativeElement: v.one('#map') };
    p.ionViewWillEnter();
    p.ionViewDidEnter();
    // The async form also lets promises settle between the timers it fires.
    await vi.advanceTimersByTimeAsync(RETARDO_MAPA_MS + TIEMPO_CONSULTA_MS);
    // Request 0 is answered with the position and request 1 with the travel time.
    entity.reply(0, { success: 1, usuario_coordenadas: [{ usu_lat: -2.05, usu_lng: -79.91, usu_modificacion: '10:00:05' }] });
    entity.reply(1, { rows: [{ elements: [{ status: 'OK', duration: { text: '4 min' } }] }] } as never);
    // The replies change only fields, so the view is refreshed before its text is read.
    v.refrescar();
    expect(v.one('.tarjeta .tiempo').textContent).toBe(time);
    expect(v.texto('.tarjeta')).toBe(time + ' Última actualización: 10:00:05');
    p.ngOnDestroy();
  });
});
