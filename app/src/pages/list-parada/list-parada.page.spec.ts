/*
 * Checks the timetable page and its next-departure calculation with in-memory storage, a fake
 * backend and a clock the tests set. A test enters the page, awaits settle so the storage read can
 * finish, and then answers a recorded request by its index. Two setups that share one Storage
 * stand for two visits, which is how the once-a-day cache is tested. The last two groups cover the
 * periodic mark and the scrolling, both of which depend on the page's timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Fecha } from '../../providers/fecha/fecha';
import { Url } from '../../providers/url/url';
import { FakeMedium, settle } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { indiceSiguiente, ListParadaPage, PERIODO_SIGUIENTE_MS } from './list-parada.page';

/**
 * The extra field has no meaning to the page; it shows that entries are listed and cached
 * unchanged.
 */
const done = {
  success: 1,
  recorrido: [{ descripcion: 'Garita principal', hora: '06:30', extra: 1 }],
  etiqueta: [{ eti_descripcion_1: 'Lunes a viernes', eti_descripcion_2: 'Sale cada 30 minutos' }],
};

/**
 * Pass the storage of an earlier setup to see what that visit cached; the default starts empty.
 * Months count from zero, so the default day is 9 January 2027 at 10:00.
 */
function setup(storage = new Storage(new FakeMedium(), new FakeMedium()), day = new Date(2027, 0, 9, 10)) {
  const entity = new FakeEntity();
  const n = fakeNotices();
  const fecha = new Fecha();
  // Replacing now on this instance fixes both the cache stamp and the time that the next departure
  // is measured from.
  fecha.now = () => day;
  const page = new ListParadaPage(storage, entity as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never, new Datalocal(storage), fecha);
  return { page, entity, n, storage, fecha };
}

describe('ListParadaPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('fetches on the first visit of a day, then shows the cache without asking', async () => {
    const first = setup();
    first.page.ionViewDidEnter();
    await settle();
    expect(first.entity.sent[0].body).toEqual({ KEY: 'KEY_RECORRIDO_BUS_SELECT' });
    first.entity.reply(0, done);
    expect(first.page.lista_recorrido).toEqual(done.recorrido);
    // The stamp has a one-based month and no zero padding: 9 January 2027 gives 2027-1-9. The page
    // compares it as text, so a change of format makes every stored record count as old.
    expect(JSON.parse((await first.storage.get<string>(KEY.HORARIO_RECORRIDO))!)).toEqual({
      data: done.recorrido, duracion: '2027-1-9', etiqueta_1: 'Lunes a viernes', etiqueta_2: 'Sale cada 30 minutos',
    });
    const second = setup(first.storage);
    second.page.ionViewDidEnter();
    await settle();
    expect(second.entity.sent).toHaveLength(0);
    expect(second.n.oLoad.showLoading).not.toHaveBeenCalled();
    expect(second.page.lista_recorrido).toEqual(done.recorrido);
    expect(second.page.etiqueta_2).toBe('Sale cada 30 minutos');
  });

  it('caches an empty timetable for the day, and labels stay empty without etiqueta', async () => {
    const first = setup();
    first.page.ionViewDidEnter();
    await settle();
    // An empty array still makes a valid record, because the cache reader only asks that data be
    // an array. The second visit therefore sends nothing.
    first.entity.reply(0, { success: 1, recorrido: [] });
    const again = setup(first.storage);
    again.page.ionViewDidEnter();
    await settle();
    expect(again.entity.sent).toHaveLength(0);
    expect(again.page.lista_recorrido).toEqual([]);
    again.page.showDetalleRecorrido();
    // Both labels are empty strings, so only the joining space is left.
    expect(again.n.oAlerta.show1).toHaveBeenCalledWith(' ');
  });

  it('asks again the day after and does not show the stale list when that fails', async () => {
    const first = setup();
    first.page.ionViewDidEnter();
    await settle();
    first.entity.reply(0, done);
    // One minute past midnight is enough: the stored stamp 2027-1-9 no longer equals 2027-1-10.
    const next = setup(first.storage, new Date(2027, 0, 10, 0, 1));
    next.page.ionViewDidEnter();
    await settle();
    expect(next.entity.sent).toHaveLength(1);
    next.entity.fail(0);
    // The old record is read, but its entries are copied to the list only when the stamp matches,
    // so the failed request leaves the list unset.
    expect(next.page.lista_recorrido).toBeUndefined();
    expect(next.page.ifReintentar).toBe(true);
    expect(next.n.oAlerta.showVolverIntentar).toHaveBeenCalled();
    // The loading notice is closed in fin, which also runs after a failure.
    expect(next.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
  });

  it('shows the msg of a refusal with the refresh button, which stays until a success', async () => {
    const s = setup();
    s.page.ionViewDidEnter();
    await settle();
    s.entity.reply(0, { success: 0, msg: 'Sin horario' });
    expect(s.n.oAlerta.show1).toHaveBeenCalledWith('Sin horario');
    expect(s.page.ifReintentar).toBe(true);
    // A retry does not clear the flag when it starts; only the success branch does, so the button
    // is still there while request 1 is pending.
    s.page.getRecargar();
    expect(s.page.ifReintentar).toBe(true);
    s.entity.reply(1, done);
    expect(s.page.ifReintentar).toBe(false);
  });

  it('offline: the refresh button and no request; an unreadable cache counts as none', async () => {
    const storage = new Storage(new FakeMedium(), new FakeMedium());
    // The broken JSON makes the parse throw, which the page turns into no cache. It then tries to
    // request, finds itself offline and stops there.
    await storage.set(KEY.HORARIO_RECORRIDO, '{roto');
    const s = setup(storage);
    s.n.oCS.isOnline.mockReturnValue(false);
    s.page.ionViewDidEnter();
    await settle();
    expect(s.n.oCS.isOnline).toHaveBeenCalled();
    expect(s.entity.sent).toHaveLength(0);
    expect(s.page.ifReintentar).toBe(true);
  });
});

describe('the next departure of the day', () => {
  // Times are typed as unknown so that a row can hold null or text that is no time.
  const a = (...horas: unknown[]) => horas.map((hora) => ({ descripcion: 'Salida', hora }) as never);
  // The number is the expected index in the list as given. At 10:00 the limit is 600 minutes:
  // 09:59 is 599 and is passed over, while 10:00 is 600 and still counts. In the row of mixed
  // formats the values are 570, 615, 605 and 780, so index 2 wins with the smallest value from 600
  // up.
  it.each([
    ['the first time not yet past', a('06:00', '09:59', '10:00', '12:30'), 2],
    ['the earliest, whatever the list order', a('15:00', '11:00', '09:00'), 1],
    ['times with seconds, a dot or am/pm', a('9:30:00', '10.15', '10:05 am', '1:00 p.m.'), 2],
    ['entries without a readable time are passed over', a('', null, 'pronto', '25:00', '11:00'), 4],
    ['none when every time is past', a('06:00', '09:59'), -1],
    ['none for an empty list', [], -1],
  ])('at 10:00, %s', (_n, lista, indice) => {
    // The clock stands 40 seconds into the minute to show that seconds are dropped; otherwise
    // 10:00 would already be past.
    expect(indiceSiguiente(lista, new Date(2027, 0, 9, 10, 0, 40))).toBe(indice);
  });

  it('the screen marks it when the list arrives and moves the mark on as the departure passes', async () => {
    const s = setup(undefined, new Date(2027, 0, 9, 9, 59, 0));
    // The clock from setup is fixed, so it is replaced by one that reads a variable the test can
    // move.
    let now = new Date(2027, 0, 9, 9, 59, 0);
    s.fecha.now = () => now;
    // Must come before the page is entered, since the interval is created there. Only intervals
    // are faked; setTimeout keeps running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      s.page.ionViewDidEnter();
      await settle();
      s.entity.reply(0, { success: 1, recorrido: a('06:30', '10:00', '12:30') });
      // 09:59 is 599 minutes, so 10:00 at index 1 is next. At 10:01 the limit is 601 and the mark
      // moves to 12:30 at index 2.
      expect(s.page.siguiente).toBe(1);
      now = new Date(2027, 0, 9, 10, 1, 0);
      vi.advanceTimersByTime(PERIODO_SIGUIENTE_MS);
      expect(s.page.siguiente).toBe(2);
      s.page.ionViewWillLeave();
      now = new Date(2027, 0, 9, 13, 0, 0);
      vi.advanceTimersByTime(PERIODO_SIGUIENTE_MS * 4);
      // At 13:00 a check would give -1, so an unchanged 2 proves that leaving the page stopped the
      // interval.
      expect(s.page.siguiente).toBe(2);
    } finally {
      // Restoring mocks does not bring back real timers, so this runs even when an expectation
      // fails; otherwise later tests would keep the fake intervals.
      vi.useRealTimers();
    }
  });
});

describe('scrolling to the next departure', () => {
  // Stands in for the rendered list. It answers only to the selector li.siguiente, so the page
  // must look up exactly that, and it records the options of each scroll.
  function lista() {
    const scrolled: unknown[] = [];
    const li = { scrollIntoView: (o: unknown) => scrolled.push(o) };
    const el = { querySelector: (sel: string) => (sel === 'li.siguiente' ? li : null) };
    return { ref: { nativeElement: el } as never, scrolled };
  }

  it('brings it to the middle when the list arrives and each time the screen appears, not on the periodic check', async () => {
    const s = setup(undefined, new Date(2027, 0, 9, 9, 0, 0));
    const l = lista();
    s.page.listaRef = l.ref;
    s.page.ionViewDidEnter();
    await settle();
    s.entity.reply(0, { success: 1, recorrido: [{ descripcion: 'Salida', hora: '10:00' }] as never });
    // The page scrolls in a zero-delay timeout, so the reply alone is not enough; this wait lets
    // the timeout run.
    await settle();
    expect(l.scrolled).toEqual([{ block: 'center' }]);
    s.page.ionViewWillLeave();
    s.page.ionViewDidEnter();
    await settle();
    // On the second entry the list is already loaded, so the page scrolls at once without reading
    // the store or sending a request.
    expect(l.scrolled).toHaveLength(2);
    // Clears the interval, which is a real one here and would go on running after the test.
    s.page.ionViewWillLeave();
  });
});
