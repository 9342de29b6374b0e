// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, overNetwork, render } from '../../testing';
import type { Reply } from '../../app/api';
import type { Tabla } from './tabla';

// charts drawn by uPlot need a canvas: here each drawing is recorded instead
const drawn = vi.hoisted(() => ({ charts: [] as { id: string; rows: number }[], destroyed: 0 }));
// Vitest moves this call above the imports, which is why the record it writes to comes from
// vi.hoisted. The factory returns the two methods that the chart component uses on a plot, resize
// and destroy.
vi.mock('./plot', () => ({
  drawChart: (_el: HTMLElement, t: Tabla) => (drawn.charts.push({ id: t.id, rows: t.filas.length }), { resize: () => undefined, destroy: () => void (drawn.destroyed += 1) }),
}));
// Gives a map with nothing but remove(), so no real map is built in these tests.
vi.mock('../../app/map', () => ({ createMap: async () => ({ L: {}, map: { remove: () => undefined } }) }));

/**
 * Imported dynamically, after the mocks are in place, so the section gets the recorded drawChart.
 */
const { InformesSection, periodOf, yesterday } = await import('./informes');

/**
 * The second row has a null average and the first one more decimals than its column allows, to
 * check how the table and the CSV each write them.
 */
const LAPS: Tabla = {
  id: 'vueltas_dia',
  titulo: 'Vueltas por día',
  nota: 'Una vuelta va de la salida de la primera parada a la llegada de vuelta a ella.',
  columnas: [
    { clave: 'dia', titulo: 'Día', tipo: 'dia' },
    { clave: 'vueltas', titulo: 'Vueltas', tipo: 'numero' },
    { clave: 'media', titulo: 'Tiempo medio de vuelta (min)', tipo: 'numero', decimales: 1 },
  ],
  filas: [
    ['2026-12-20', 41, 20.46],
    ['2026-12-21', 0, null],
  ],
  grafico: { tipo: 'barras', x: 'dia', series: ['vueltas'], ejeX: 'Día', ejeY: 'Vueltas' },
};
/**
 * Its single row is not marked ("No"), yet the legend must still name the mark, because the table
 * declares a mark column.
 */
const HEADWAYS: Tabla = {
  id: 'intervalos',
  titulo: 'Intervalos entre buses en la primera parada',
  columnas: [
    { clave: 'salida', titulo: 'Salida', tipo: 'hora' },
    { clave: 'bus', titulo: 'Bus', tipo: 'texto' },
    { clave: 'intervalo', titulo: 'Intervalo (min)', tipo: 'numero', decimales: 1 },
    { clave: 'agrupado', titulo: 'Agrupado', tipo: 'texto' },
  ],
  filas: [[372.8, 'Bus Sur', 11, 'No']],
  grafico: { tipo: 'puntos', x: 'salida', series: ['intervalo'], ejeX: 'Hora de salida', ejeY: 'Minutos', marca: 'agrupado', marcaTitulo: 'Agrupado' },
};

/**
 * Wraps tables in an accepted reply; the time zone in it ends up in the status line.
 */
const report = (tablas: Tabla[]): Reply => ({ success: 1, msg: 'Informe', zona_horaria: 'America/Guayaquil', tablas });
const BUSES: Reply = { success: 1, msg: 'Buses', buses: [{ bus_pk: 1, unidad: '101', nombre: 'Bus Norte' }, { bus_pk: 2, unidad: '102', nombre: 'Bus Sur' }] };

describe('the periods of a report', () => {
  it.each([
    ['dia', '2026-12-31', '', '2026-12-31', '2026-12-31'],
    // a Thursday: its week from Monday to Sunday, across the year's end
    ['semana', '2026-12-31', '', '2026-12-28', '2027-01-03'],
    ['mes', '2028-02-10', '', '2028-02-01', '2028-02-29'],
    ['fechas', '2026-12-01', '2026-12-15', '2026-12-01', '2026-12-15'],
    ['fechas', '2026-12-01', '', '2026-12-01', '2026-12-01'],
  ] as const)('%s of %s (to %s): %s to %s', (kind, day, until, desde, hasta) => {
    // The February case ends on the 29th because 2028 is a leap year. Two dates with the second
    // left empty mean a single day.
    expect(periodOf(kind, day, until)).toEqual({ desde, hasta });
  });

  it('starts on the estate’s yesterday, not the browser’s', () => {
    // 03:00 UTC on the 1st is still the 31st in Guayaquil
    expect(yesterday('America/Guayaquil', Date.UTC(2027, 0, 1, 3))).toBe('2026-12-30');
    // At the same moment it is noon on the 1st in Tokyo, so yesterday there is the 31st: one
    // instant, two answers.
    expect(yesterday('Asia/Tokyo', Date.UTC(2027, 0, 1, 3))).toBe('2026-12-31');
  });
});

describe('the reports section', () => {
  // The record is shared by the whole file, so each test must start from an empty one.
  beforeEach(() => {
    drawn.charts.length = 0;
    drawn.destroyed = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('draws each table of the service report for yesterday and all buses, and says what it shows', async () => {
    // Must come before render, since the section picks its day when it is created. Only Date is
    // faked, so real timers keep running and waiting for the page still works. 15:00 UTC on 21
    // December is 10:00 in Guayaquil, which makes yesterday the 20th.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 15), toFake: ['Date'] });
    const api = new FakeApi({ KEY_OPERADOR_BUSES: BUSES, KEY_OPERADOR_INFORME: report([LAPS, HEADWAYS]) });
    const v = await render(InformesSection, api);
    // Opening the section sends exactly one report request; an empty _bus stands for all buses.
    expect(api.asked('KEY_OPERADOR_INFORME')).toEqual([{ _seccion: 'servicio', _desde: '2026-12-20', _hasta: '2026-12-20', _bus: '' }]);
    expect(v.text('tc-grafico h2')).toEqual(['Vueltas por día', 'Intervalos entre buses en la primera parada']);
    expect(drawn.charts).toEqual([{ id: 'vueltas_dia', rows: 2 }, { id: 'intervalos', rows: 1 }]);
    expect(v.text('[role="status"]')).toEqual(['Informe 20/12/2026, todos los buses. Horas de America/Guayaquil.']);
    expect(v.el.querySelector('[data-tabla="intervalos"] .plot')!.getAttribute('aria-label')).toBe(
      'Gráfico de intervalos entre buses en la primera parada: Minutos según hora de salida, 1 punto. Los mismos datos están en la tabla.',
    );
    // the legend names the marked points
    expect(v.text('[data-tabla="intervalos"] .leyenda li')).toEqual(['Intervalo (min)', 'Agrupado']);
  });

  it('asks for the period, bus and part chosen', async () => {
    const api = new FakeApi({ KEY_OPERADOR_BUSES: BUSES, KEY_OPERADOR_INFORME: report([LAPS]) });
    const v = await render(InformesSection, api);
    const c = v.component;
    c.kind = 'mes';
    c.day = '2026-11-17';
    c.bus = '102';
    // The fields are set directly and load() is called as the form's submit would. For a month,
    // any day in it will do: 17 November asks for the 1st to the 30th.
    await c.load();
    await v.settle();
    // The last request is taken because opening the section has already sent one.
    expect(api.asked('KEY_OPERADOR_INFORME').at(-1)).toEqual({ _seccion: 'servicio', _desde: '2026-11-01', _hasta: '2026-11-30', _bus: '102' });
    expect(v.text('[role="status"]')).toEqual(['Informe del 01/11/2026 al 30/11/2026, Bus Sur. Horas de America/Guayaquil.']);
    // The second button is the accuracy part. Changing part must ask again by itself and keep the
    // chosen bus.
    v.el.querySelectorAll<HTMLButtonElement>('.partes button')[1]!.click();
    await v.settle();
    expect(api.asked('KEY_OPERADOR_INFORME').at(-1)).toMatchObject({ _seccion: 'precision', _bus: '102' });
    expect(v.el.querySelector('.partes button[aria-pressed="true"]')!.textContent).toBe('Precisión de los tiempos');
  });

  it.each([
    ['a refusal', { success: 0, msg: 'El periodo puede abarcar como máximo 400 días.' }, [], 'El periodo puede abarcar como máximo 400 días.'],
    ['a failed request', report([LAPS]), ['KEY_OPERADOR_INFORME'], 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.'],
  ])('shows %s alone, without the report before it', async (_l, second, down, msg) => {
    const fake = new FakeApi({ KEY_OPERADOR_BUSES: BUSES, KEY_OPERADOR_INFORME: report([LAPS]) });
    const v = await render(InformesSection, overNetwork(fake, down as string[]));
    // Two routes: with the network down the very first load fails, while the refusal comes after a
    // good report, to prove that the old charts are taken away.
    if (down.length) {
      expect(v.text('[role="status"]')).toEqual([msg]);
    } else {
      expect(v.text('tc-grafico h2')).toEqual(['Vueltas por día']);
      // Replaced after the first load, so the same section gets a refusal on its second request.
      fake.answers['KEY_OPERADOR_INFORME'] = second;
      await v.component.load();
      await v.settle();
      expect(v.text('[role="status"]')).toEqual([msg]);
    }
    expect(v.el.querySelector('[role="status"]')!.className).toContain('error');
    expect(v.el.querySelectorAll('tc-grafico')).toHaveLength(0);
  });

  it('shows a chart’s rows as a table and downloads the same rows as CSV', async () => {
    const api = new FakeApi({ KEY_OPERADOR_BUSES: BUSES, KEY_OPERADOR_INFORME: report([LAPS]) });
    const v = await render(InformesSection, api);
    const toggle = v.el.querySelector<HTMLButtonElement>('[data-tabla="vueltas_dia"] button[aria-controls="vueltas_dia-tabla"]')!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    toggle.click();
    await v.settle();
    expect(toggle.textContent!.trim()).toBe('Ocultar la tabla');
    expect(v.cells('[data-tabla="vueltas_dia"] thead tr')).toEqual([['Día', 'Vueltas', 'Tiempo medio de vuelta (min)']]);
    // Days are shown day first, 20.46 is rounded to "20,5" with a decimal comma, and null becomes
    // a dash while a real 0 stays "0".
    expect(v.cells('[data-tabla="vueltas_dia"] tbody tr')).toEqual([
      ['20/12/2026', '41', '20,5'],
      ['21/12/2026', '0', '—'],
    ]);
    let blob: Blob | undefined;
    let name = '';
    // jsdom has no object URLs, so both functions are supplied here; the first keeps the blob for
    // the checks below.
    URL.createObjectURL = (b: Blob) => ((blob = b), 'blob:x');
    URL.revokeObjectURL = () => undefined;
    // A normal function, not an arrow, so that this is the link clicked. The file name is read at
    // that moment because the link is removed straight after.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    // The dates in the file name come from what is shown, not from the form, so setting shown is
    // enough to give the two-day name.
    v.component.shown = { desde: '2026-12-20', hasta: '2026-12-21', bus: '' };
    await v.settle();
    [...v.el.querySelectorAll<HTMLButtonElement>('[data-tabla="vueltas_dia"] button')].find((b) => b.textContent === 'Descargar CSV')!.click();
    expect(click).toHaveBeenCalled();
    expect(name).toBe('informe-vueltas-dia-2026-12-20-a-2026-12-21.csv');
    expect(blob!.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    // The UTF-8 byte order mark. It is checked on the raw bytes because TextDecoder drops it by
    // default.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Unlike the table on screen, the CSV keeps days in ISO form and leaves a null cell empty.
    // Cells are separated by semicolons, since the comma is the decimal sign, and the last row
    // also ends in CRLF.
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('Día;Vueltas;Tiempo medio de vuelta (min)\r\n2026-12-20;41;20,5\r\n2026-12-21;0;\r\n');
  });
});
