/*
 * Drives the media-query colour scheme with a fake `matchMedia` whose state the test flips. The
 * fake records the queries asked and the listeners held, and `turn` plays a change of setting, so
 * a case can compare what `dark` reads now with what a listener heard. The second case covers a
 * runtime that has no media queries.
 */
import { describe, expect, it } from 'vitest';
import { DARK_QUERY, MediaColorScheme } from './color-scheme';

/** The web view's media query, switched by the test as the phone's setting would be. */
function media(matches: boolean) {
  const asked: string[] = [];
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const query = {
    matches,
    addEventListener: (_t: string, fn: (e: { matches: boolean }) => void) => void listeners.add(fn),
    removeEventListener: (_t: string, fn: (e: { matches: boolean }) => void) => void listeners.delete(fn),
  };
  const matchMedia = (q: string) => (asked.push(q), query as unknown as MediaQueryList);
  const turn = (to: boolean) => {
    query.matches = to;
    // Loops over a copy, so a listener that removes itself while being called does not disturb the
    // loop.
    for (const fn of [...listeners]) fn({ matches: to });
  };
  return { matchMedia, asked, turn, listeners };
}

describe('MediaColorScheme', () => {
  it('is dark exactly while the system asks for dark colours, and tells each change until told to stop', () => {
    const m = media(true);
    const scheme = new MediaColorScheme(m.matchMedia);
    expect([m.asked, scheme.dark]).toEqual([[DARK_QUERY], true]);
    expect(DARK_QUERY).toBe('(prefers-color-scheme: dark)');
    const heard: boolean[] = [];
    const stop = scheme.onChange((d) => heard.push(d));
    m.turn(false);
    expect([scheme.dark, heard]).toEqual([false, [false]]);
    m.turn(true);
    stop();
    m.turn(false);
    expect(heard).toEqual([false, true]);
    expect(m.listeners.size).toBe(0);
  });

  it('without media queries (no web view) is light and never changes', () => {
    // Passing undefined triggers the parameter's default, which looks up `globalThis.matchMedia`,
    // so this case needs an environment without it.
    const scheme = new MediaColorScheme(undefined);
    expect(scheme.dark).toBe(false);
    scheme.onChange(() => {
      throw new Error('never');
    })();
  });
});
