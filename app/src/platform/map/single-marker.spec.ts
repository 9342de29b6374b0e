/*
 * Checks that `SingleMarker` keeps at most one marker standing when adds overlap, complete out of
 * order or are overtaken by a removal. The map is a fake whose adds stay pending until a test
 * completes them by title, so each interleaving is chosen by hand. Tests then compare the titles
 * left on the map, the hooks that ran and the moves made.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker, MapView, MarkerOptions } from './map-view';
import { SingleMarker } from './single-marker';

/** A map whose adds complete only when the test says, in any order. */
function slowMap() {
  const onMap = new Set<string>();
  const moves: string[] = [];
  const pending: { title: string; done: () => void }[] = [];
  const map = {
    addMarker: (o: MarkerOptions) =>
      new Promise<MapMarker>((resolve) => {
        const title = o.title!;
        pending.push({
          title,
          // The marker is on the map before the caller gets its reference, so an outdated add has
          // to be taken off again through `remove`.
          done: () => {
            onMap.add(title);
            resolve({
              remove: () => onMap.delete(title),
              onTap: () => undefined,
              onDragEnd: () => undefined,
              setPosition: (p: { lat: number }) => moves.push(`${title} ${p.lat}`),
            } as unknown as MapMarker);
          },
        });
      }),
  } as unknown as MapView;
  // Completes the oldest pending add with this title, which must exist: an index of -1 would make
  // `splice` take the last entry. The two awaits let the code waiting on the add run before the
  // test looks.
  const complete = async (title: string) => {
    const i = pending.findIndex((p) => p.title === title);
    pending.splice(i, 1)[0].done();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { map, onMap, moves, complete };
}

describe('SingleMarker', () => {
  it('of overlapping adds keeps only the newest, whatever order they complete in', async () => {
    const { map, onMap, complete } = slowMap();
    const one = new SingleMarker();
    const hooked: string[] = [];
    const hook = (t: string) => () => hooked.push(t);
    void one.set(map, { position: { lat: 0, lng: 0 }, title: 'a' }, hook('a'));
    void one.set(map, { position: { lat: 0, lng: 0 }, title: 'b' }, hook('b'));
    await complete('b');
    // The older add lands last: a must leave the map again and its hook must not run.
    await complete('a');
    expect([[...onMap], hooked]).toEqual([['b'], ['b']]);

    // The next set takes the one standing away at once.
    void one.set(map, { position: { lat: 1, lng: 1 }, title: 'c' });
    // Checked without an await: b is gone before c's add has completed.
    expect([...onMap]).toEqual([]);
    await complete('c');
    expect([...onMap]).toEqual(['c']);
  });

  it('remove takes an add still in flight too; once closed nothing is added or handed out', async () => {
    const { map, onMap, complete } = slowMap();
    const one = new SingleMarker();
    void one.set(map, { position: { lat: 0, lng: 0 }, title: 'a' });
    one.remove();
    await complete('a');
    expect([[...onMap], one.marker]).toEqual([[], undefined]);

    const late = one.set(map, { position: { lat: 0, lng: 0 }, title: 'b' });
    one.close();
    await complete('b');
    expect(await late).toBeUndefined();
    // Nobody completes an add of c, so this await would hang if a closed instance still waited for
    // one.
    expect(await one.set(map, { position: { lat: 0, lng: 0 }, title: 'c' })).toBeUndefined();
    expect(one.marker).toBeUndefined();
  });

  it('place moves a marker that only has to stand elsewhere, and re-adds one that looks different', async () => {
    const { map, onMap, moves, complete } = slowMap();
    const one = new SingleMarker();
    const hooked: string[] = [];
    // Snippet and longitude are fixed, so places differ just by latitude and title.
    const at = (lat: number, title: string) => ({ position: { lat, lng: 0 }, title, snippet: 'Carlos' });
    void one.place(map, at(1, 'a'), () => hooked.push('a'));
    // a second place while the first add is in flight cannot move it yet
    void one.place(map, at(2, 'a'), () => hooked.push('a2'));
    // This completes the first of two pending adds titled a; the second place has overtaken it, so
    // it is removed and its hook skipped.
    await complete('a');
    expect([[...onMap], hooked]).toEqual([[], []]);
    await complete('a');
    expect([[...onMap], hooked]).toEqual([['a'], ['a2']]);
    void one.place(map, at(2, 'a'));
    void one.place(map, at(3, 'a'));
    // Placing at latitude 2 again records no move, since the marker already stands there; latitude
    // 3 moves it without a new add.
    expect(moves).toEqual(['a 3']);
    void one.place(map, at(3, 'b'));
    // A changed title cannot be applied by moving, so a is taken away at once and b is added.
    expect([...onMap]).toEqual([]);
    await complete('b');
    expect([...onMap]).toEqual(['b']);
  });
});
