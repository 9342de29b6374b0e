// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Url } from '../url/url';
import { FakeEntity } from '../../testing/services';
import { AutocompleteAddressProvider, PAUSA_MS, ResultadoLugar } from './autocomplete-address';

/**
 * Builds the provider over a fake entity that holds each request until a test answers it by index,
 * and subscribes at once. The field is bound in a promise callback, so a test advances the clock
 * by 0 before typing; an earlier input event would find no handler.
 */
function setup() {
  document.body.innerHTML = '<div id="autocompletedireccion"><input id="q" /></div>';
  const entity = new FakeEntity();
  const oCS = { isOnline: () => true, isOnlineV2: vi.fn(() => true) };
  const p = new AutocompleteAddressProvider(entity as never, new Url(), oCS as never);
  const got: ResultadoLugar[] = [];
  const sub = p.autocomplete('autocompletedireccion').subscribe((r) => got.push(r));
  const input = document.getElementById('q') as HTMLInputElement;
  // Suggestions are drawn only while this field is the active element, so without focus the
  // replies would be dropped.
  input.focus();
  const type = async (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    // Runs out the whole pause, so a request caused by this text is already in `entity.sent` when
    // the call resolves.
    await vi.advanceTimersByTimeAsync(PAUSA_MS);
  };
  const options = () => [...document.querySelectorAll('.lista-lugares li')].map((li) => li.textContent);
  return { p, entity, oCS, got, sub, input, type, options };
}

describe('AutocompleteAddressProvider', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('suggests after a pause in typing and delivers the picked place with its name and location', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    s.input.value = 'ma';
    s.input.dispatchEvent(new Event('input'));
    // Comes while the pause for 'ma' is still running and clears its timer, so a single request
    // goes out.
    await s.type('male');
    expect(s.entity.sent.map((e) => e.body?._texto)).toEqual(['male']);
    const sesion = s.entity.sent[0].body?._sesion;
    // Fits both forms of the id: a 36-character UUID or, without `randomUUID`, four random pieces
    // of at most 8 characters each.
    expect(sesion).toMatch(/^[A-Za-z0-9_-]{1,36}$/);
    s.entity.reply(0, { success: 1, lugares: [{ id: 'lugar-3', nombre: 'Malecón 2000', direccion: 'Guayaquil, Ecuador' }] });
    // `textContent` runs the name and address spans together, hence no space after '2000'.
    expect(s.options()).toEqual(['Malecón 2000Guayaquil, Ecuador']);
    // drawn over the page, so inside a landmark of its own
    expect(document.querySelector('.lista-lugares')!.closest('[role="region"]')!.getAttribute('aria-label')).toBe('Sugerencias de lugares');
    (document.querySelector('.lista-lugares button') as HTMLButtonElement).click();
    expect(s.options()).toEqual([]);
    expect(document.querySelector('[role="region"]')).toBeNull();
    // The pick carries the session of the typing that led to it, and goes out before any reply.
    expect(s.entity.sent[1].body).toEqual({ KEY: 'KEY_LUGAR_DETALLE', _id_lugar: 'lugar-3', _sesion: sesion });
    s.entity.reply(1, { success: 1, lugar: { name: 'Malecón 2000', lat: -2.1925, lng: -79.8793, direccion: 'Malecón Simón Bolívar' } });
    expect(s.got).toEqual([
      { success: 1, place: { name: 'Malecón 2000', formatted_address: 'Malecón Simón Bolívar', geometry: { location: { lat: -2.1925, lng: -79.8793 } } } },
    ]);
    await s.type('parque');
    // The answered pick ended the session, so the next search starts with a new id.
    expect(s.entity.sent[2].body?._sesion).not.toBe(sesion);
  });

  it('shows only the newest answer when an older one arrives late', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    await s.type('gar');
    await s.type('garita');
    // The answers come in reverse order. The second request made the turn 2, so the late reply to
    // turn 1 fails the comparison and 'Garaje' is not drawn.
    s.entity.reply(1, { success: 1, lugares: [{ id: 'b', nombre: 'Garita Principal', direccion: '' }] });
    s.entity.reply(0, { success: 1, lugares: [{ id: 'a', nombre: 'Garaje', direccion: '' }] });
    expect(s.options()).toEqual(['Garita Principal']);
  });

  it.each([
    ['no match', (e: FakeEntity) => e.reply(0, { success: 1, lugares: [] }), 'No se encontraron lugares'],
    ['a refusal', (e: FakeEntity) => e.reply(0, { success: 0, msg: 'x' }), 'No se pudo buscar el lugar'],
    ['a failed request', (e: FakeEntity) => e.fail(0), 'No se pudo buscar el lugar'],
    ['the bound on searches', (e: FakeEntity) => e.reply(0, { success: 0, codigo: 'limite_lugares', msg: 'Espera un minuto antes de volver a buscar.' }), 'Espera un minuto antes de volver a buscar.'],
  ])('says so on %s and delivers nothing', async (_n, answer, text) => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    await s.type('zzz');
    answer(s.entity);
    // The refusal's own message 'x' is replaced by the general text; only the code
    // 'limite_lugares' lets the backend's wording through.
    expect(s.options()).toEqual([text]);
    expect(s.got).toEqual([]);
  });

  it('releases the field and its list when the listener leaves; a missing element binds nothing', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    await s.type('male');
    s.entity.reply(0, { success: 1, lugares: [{ id: 'x', nombre: 'Malecón', direccion: '' }] });
    s.sub.unsubscribe();
    expect(s.options()).toEqual([]);
    await s.type('parque');
    // The input event still fires, but its handler was removed, so the count stays at the one
    // request made for 'male'.
    expect(s.entity.sent).toHaveLength(1);
    const none: ResultadoLugar[] = [];
    s.p.autocomplete('no-existe').subscribe((r) => none.push(r));
    // The element is looked up in an async method, so the flush lets that finish before the empty
    // result is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(none).toEqual([]);
  });

  it('a reply that comes after the field lost focus, or for a text since changed, shows nothing', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    await s.type('male');
    s.input.blur();
    // past the blur's own closing of the list
    await vi.advanceTimersByTimeAsync(500);
    // No newer request was made, so the turn still matches; the lost focus alone drops this reply.
    s.entity.reply(0, { success: 1, lugares: [{ id: 'x', nombre: 'Malecón', direccion: '' }] });
    expect(s.options()).toEqual([]);

    s.input.focus();
    await s.type('gar');
    s.input.value = 'garita';
    s.input.dispatchEvent(new Event('input'));
    // 'garita' is still waiting out its pause, so this request remains the newest. Its reply is
    // dropped because the field no longer reads 'gar'.
    s.entity.reply(1, { success: 1, lugares: [{ id: 'a', nombre: 'Garaje', direccion: '' }] });
    expect(s.options()).toEqual([]);
    // A failure passes the same check on focus and text, so no error notice appears under the
    // changed text either.
    s.entity.fail(1);
    expect(s.options()).toEqual([]);
    await vi.advanceTimersByTimeAsync(PAUSA_MS);
    s.entity.reply(2, { success: 1, lugares: [{ id: 'b', nombre: 'Garita Principal', direccion: '' }] });
    expect(s.options()).toEqual(['Garita Principal']);
  });

  it('typing that pauses after the blur asks nothing; the list goes with the focus', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    s.input.value = 'parque';
    s.input.dispatchEvent(new Event('input'));
    // The blur clears the running pause, so the search for 'parque' never starts.
    s.input.blur();
    // 600 ms in all, past both the typing pause and the 200 ms that the blur waits before closing
    // the list.
    await vi.advanceTimersByTimeAsync(PAUSA_MS + 300);
    expect(s.entity.sent).toHaveLength(0);
  });

  it('asks 300 ms after the last keystroke, once for a burst of typing', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    for (const t of ['ma', 'mal', 'male']) {
      s.input.value = t;
      s.input.dispatchEvent(new Event('input'));
      // Shorter than the pause, so each keystroke clears the timer set by the one before it.
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop already spent 100 ms after 'male'; 199 more make 299, one short of the pause, and
    // the next single millisecond sends the request.
    await vi.advanceTimersByTimeAsync(199);
    expect(s.entity.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.entity.sent.map((e) => e.body?._texto)).toEqual(['male']);
  });
});
