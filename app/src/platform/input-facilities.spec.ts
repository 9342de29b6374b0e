/*
 * Checks how the keyboard and time picker facilities behave on a phone and in a browser, without a
 * device. Every outside dependency is passed in as a fake: a viewport resized by hand, a `present`
 * function in place of the native dialog, and a modal controller whose dialogs the test closes
 * itself. The picker tests follow a time from the start date to the options handed to the dialog
 * and back to a Date, or to null when nothing was chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebKeyboard, type Viewport } from './keyboard/web-keyboard';
import { horaEn, NativeTimePicker } from './time-picker/native-time-picker';
import { timeOf } from './time-picker/time-picker';

class FakeViewport implements Viewport {
  height = 800;
  /**
   * A set, as in the browser, where adding the same listener twice registers it once.
   */
  private fns = new Set<() => void>();
  addEventListener(_t: 'resize', fn: () => void) {
    this.fns.add(fn);
  }
  removeEventListener(_t: 'resize', fn: () => void) {
    this.fns.delete(fn);
  }
  /**
   * The height changes before the listeners run, because they read it from the viewport and
   * receive no event.
   */
  resize(h: number) {
    this.height = h;
    for (const fn of this.fns) fn();
  }
  /**
   * Lets a test see that releasing really removed the hook.
   */
  get listeners() {
    return this.fns.size;
  }
}

describe('WebKeyboard', () => {
  it('reports a keyboard when the viewport shrinks by a keyboard’s height, once per change, until released', () => {
    const vp = new FakeViewport();
    const events: string[] = [];
    const release = new WebKeyboard(() => vp).listen({ shown: () => events.push('shown'), hidden: () => events.push('hidden') });
    // With 800 as the tallest height the limit is 600, three quarters of it. 760 stays above and
    // reports nothing, 480 reports shown, 470 is still shown and stays silent, and 800 reports
    // hidden.
    vp.resize(760); // an address bar, not a keyboard
    vp.resize(480);
    vp.resize(470);
    vp.resize(800);
    expect(events).toEqual(['shown', 'hidden']);
    release();
    expect(vp.listeners).toBe(0);
    // Without a visual viewport `listen` still has to return a function; the final pair of
    // parentheses calls it.
    expect(() => new WebKeyboard(() => undefined).listen({ shown: vi.fn(), hidden: vi.fn() })()).not.toThrow();
  });
});

describe('the time picker', () => {
  const start = new Date(2027, 2, 15, 9, 5);

  /**
   * What the plugin's Android code does with the options: `call.getString("android.theme",
   * call.getString("theme", "light"))` reads a key named "android.theme", never the nested
   * object; the start text is parsed in `timezone` (UTC by default) and the dialog shows that
   * instant on the phone's clock.
   */
  function comoAndroid(o: Record<string, unknown>, zonaDelTelefono: string) {
    const theme = (o['android.theme'] ?? o['theme'] ?? 'light') as string;
    const zona = (o['android.timezone'] ?? o['timezone'] ?? 'UTC') as string;
    const [h, m] = String(o['date']).split(':').map(Number);
    // the instant whose wall time in `zona` is h:m on the day of `start`
    const guess = Date.UTC(2027, 2, 15, h, m);
    // How far the wall clock of `tz` is ahead of UTC at `ms`, in milliseconds. The clock's parts
    // are read back as if they were UTC and the real instant is subtracted. 'h23' keeps midnight
    // at 0 instead of 24.
    const off = (ms: number, tz: string) => {
      const p = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }).formatToParts(ms);
      const n = (t: string) => Number(p.find((x) => x.type === t)!.value);
      return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute')) - ms;
    };
    // Guayaquil with '09:05': the guess is 09:05 UTC, the offset is minus five hours, so the
    // instant is 14:05 UTC. One correction is enough as long as the zone's offset does not change
    // between guess and instant.
    const instant = guess - off(guess, zona);
    return { theme, abreA: horaEn(new Date(instant), zonaDelTelefono).texto };
  }

  it.each([
    ['America/Guayaquil', '09:05'],
    ['Europe/Madrid', '15:05'],
  ])('in %s, Android’s dialog opens at the estate’s %s, spinner-themed, and its HH:mm is read back', async (zona, abre) => {
    // The unused parameter is declared so that `mock.calls[0][0]` has a type.
    const present = vi.fn(async (_o: Record<string, unknown>) => ({ value: '18:30' }));
    // 14:05 UTC
    const now = new Date(Date.UTC(2027, 2, 15, 14, 5));
    const picked = await new NativeTimePicker(present as never, zona).pickTime(now);
    const o = present.mock.calls[0][0];
    expect(o).toMatchObject({ mode: 'time', format: 'HH:mm', date: abre, timezone: zona, theme: 'legacyLight', is24h: true });
    // Feeding the options through the Android model shows that text and zone belong together:
    // sending the right text with another zone would open the dialog at a different hour.
    expect(comoAndroid(o, zona)).toEqual({ theme: 'legacyLight', abreA: abre });
    // The picked time is read with the local getters, so it holds in whatever zone the tests run.
    expect([picked?.getHours(), picked?.getMinutes()]).toEqual([18, 30]);
  });

  it('a zone this device does not know falls back to its own clock and zone', async () => {
    const present = vi.fn(async (_o: Record<string, unknown>) => ({ value: '07:00' }));
    await new NativeTimePicker(present as never, 'Nowhere/Zone').pickTime(start);
    expect(present.mock.calls[0][0]).toMatchObject({ date: '09:05', timezone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  });

  it('a cancel or a reported error gives no time; a picker that does not exist rejects', async () => {
    // The outcomes are kept apart by the error's code: a missing value or an ordinary rejection
    // becomes null, while 'UNIMPLEMENTED' passes through as the same error object, so the caller
    // can tell a missing picker from a cancel.
    expect(await new NativeTimePicker((async () => ({ value: undefined })) as never).pickTime(start)).toBeNull();
    expect(await new NativeTimePicker((async () => Promise.reject(new Error('parse'))) as never).pickTime(start)).toBeNull();
    const missing = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
    await expect(new NativeTimePicker((async () => Promise.reject(missing)) as never).pickTime(start)).rejects.toBe(missing);
  });

  it.each([
    ['00:07', [0, 7]],
    ['2027-03-15T23:59:00', [23, 59]],
    ['24:00', null],
    ['7:5', null],
    [undefined, null],
  ])('reads %j as %j', (text, hm) => {
    // Hours and minutes need two digits each and must be in range; a date in front of the time is
    // ignored, since `start` supplies the day.
    const d = timeOf(text, start);
    expect(d ? [d.getHours(), d.getMinutes()] : null).toEqual(hm);
  });
});

describe('the browser’s time picker', () => {
  it('opens its dialog at the start time and hands back the confirmed time, or none when cancelled', async () => {
    const { WebTimePicker } = await import('./time-picker/web-time-picker');
    const closes: ((data: unknown) => void)[] = [];
    const created: Record<string, unknown>[] = [];
    const modals = {
      create: async (o: Record<string, unknown>) => {
        created.push(o);
        // The promise's executor runs at once, so `close` is already assigned when it is stored on
        // the next lines.
        let close!: (d: unknown) => void;
        const gone = new Promise<{ data: unknown }>((r) => (close = (data) => r({ data })));
        closes.push(close);
        return { present: async () => undefined, onDidDismiss: () => gone };
      },
    };
    // The second argument loads the dialog's component; an empty class will do because the fake
    // controller never draws it.
    const picker = new WebTimePicker(modals as never, async () => class Dialogo {});
    const start = new Date(2027, 2, 15, 9, 5);
    const first = picker.pickTime(start);
    // The component is loaded before the modal is created, so the dialog does not exist yet when
    // `pickTime` returns its promise.
    await vi.waitFor(() => expect(closes).toHaveLength(1));
    expect(created[0]).toMatchObject({ componentProps: { inicio: start }, htmlAttributes: { 'aria-label': 'Hora de salida' } });
    closes[0](new Date(2027, 2, 15, 18, 30));
    expect((await first)?.getHours()).toBe(18);
    const second = picker.pickTime(start);
    await vi.waitFor(() => expect(closes).toHaveLength(2));
    closes[1](undefined); // the phone's back action closes it with nothing
    expect(await second).toBeNull();
  });
});
