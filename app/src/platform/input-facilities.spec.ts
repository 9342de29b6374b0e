import { describe, expect, it, vi } from 'vitest';
import { WebKeyboard, type Viewport } from './keyboard/web-keyboard';
import { NativeTimePicker } from './time-picker/native-time-picker';
import { timeOf } from './time-picker/time-picker';

class FakeViewport implements Viewport {
  height = 800;
  private fns = new Set<() => void>();
  addEventListener(_t: 'resize', fn: () => void) {
    this.fns.add(fn);
  }
  removeEventListener(_t: 'resize', fn: () => void) {
    this.fns.delete(fn);
  }
  resize(h: number) {
    this.height = h;
    for (const fn of this.fns) fn();
  }
  get listeners() {
    return this.fns.size;
  }
}

describe('WebKeyboard', () => {
  it('reports a keyboard when the viewport shrinks by a keyboard’s height, once per change, until released', () => {
    const vp = new FakeViewport();
    const events: string[] = [];
    const release = new WebKeyboard(() => vp).listen({ shown: () => events.push('shown'), hidden: () => events.push('hidden') });
    vp.resize(760); // an address bar, not a keyboard
    vp.resize(480);
    vp.resize(470);
    vp.resize(800);
    expect(events).toEqual(['shown', 'hidden']);
    release();
    expect(vp.listeners).toBe(0);
    expect(() => new WebKeyboard(() => undefined).listen({ shown: vi.fn(), hidden: vi.fn() })()).not.toThrow();
  });
});

describe('the time picker', () => {
  const start = new Date(2027, 2, 15, 9, 5);

  it('asks the native dialog for a 24-hour time starting now and reads its HH:mm back', async () => {
    const present = vi.fn(async (_o: unknown) => ({ value: '18:30' }));
    const picked = await new NativeTimePicker(present as never).pickTime(start);
    expect(present.mock.calls[0][0]).toMatchObject({ mode: 'time', format: 'HH:mm', date: '09:05', is24h: true });
    expect([picked?.getHours(), picked?.getMinutes(), picked?.getDate()]).toEqual([18, 30, 15]);
  });

  it('a cancel or a reported error gives no time; a picker that does not exist rejects', async () => {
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
        let close!: (d: unknown) => void;
        const gone = new Promise<{ data: unknown }>((r) => (close = (data) => r({ data })));
        closes.push(close);
        return { present: async () => undefined, onDidDismiss: () => gone };
      },
    };
    const picker = new WebTimePicker(modals as never, async () => class Dialogo {});
    const start = new Date(2027, 2, 15, 9, 5);
    const first = picker.pickTime(start);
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
