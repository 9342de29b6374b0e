/*
 * Checks the map tiles from request to pixels. The first group asks the running app for tiles and
 * decodes the PNGs to compare colours, status codes and cache headers. The second calls
 * `TileService`, `EstateMap` and `tileSvg` directly to check caching, the font and labels that
 * cross tile edges. `tileAt` turns coordinates into the tile addresses that both groups use.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { FONT_CONFIG_FILE, FONT_DIR, FONT_FAMILY } from '../src/tiles/font.js';
import { EstateMap, TileService, tileSvg } from '../src/tiles/index.js';
import { estate, startSim } from './helpers.js';

/** The XYZ tile holding a point. */
function tileAt(lat: number, lng: number, z: number) {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  // Web Mercator numbering: x grows eastwards from longitude -180 and y southwards from the top of
  // the map. At zoom 12 there are 4096 tiles a side, so latitude 0, longitude 0 falls in x 2048, y
  // 2048.
  return { z, x: Math.floor(((lng + 180) / 360) * n), y: Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n) };
}

async function pixels(png: Buffer) {
  // Dropping the alpha channel leaves three bytes for each pixel, which the step of 3 in the loop
  // below relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const colours = new Map<number, number>();
  let sum = 0;
  for (let i = 0; i < data.length; i += 3) {
    // Packs red, green and blue into one 24-bit number, so that a colour can serve as a map key.
    const c = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    colours.set(c, (colours.get(c) ?? 0) + 1);
    sum += data[i]! + data[i + 1]! + data[i + 2]!;
  }
  const commonest = [...colours].sort((a, b) => b[1] - a[1])[0]![0];
  // `data.length` counts channel bytes, not pixels, so the mean is a brightness from 0 to 255.
  return { info, colours: colours.size, commonest, mean: sum / data.length };
}

let sim: Awaited<ReturnType<typeof startSim>>;
afterEach(async () => {
  await sim?.app.close();
});

const gate = estate.paradas[0]!;
const url = (style: string, t: { z: number; x: number; y: number }) => `/tiles/${style}/${t.z}/${t.x}/${t.y}.png`;

describe('map tiles', () => {
  it('draw the estate inside it, in three styles that differ, and plain background far away', async () => {
    sim = await startSim();
    const inside = tileAt(gate.lat, gate.lng + 0.004, 16);
    const [normal, satelite, noche] = await Promise.all(['normal', 'satelite', 'noche'].map((s) => sim.app.inject({ url: url(s, inside) })));
    for (const r of [normal!, satelite!, noche!]) {
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/png');
    }
    const n = await pixels(normal!.rawPayload), s = await pixels(satelite!.rawPayload), d = await pixels(noche!.rawPayload);
    // The format is raw because `info` describes the decoded buffer; that the answer was a PNG is
    // shown by the content type above.
    expect([n.info.width, n.info.height, n.info.format]).toEqual([256, 256, 'raw']);
    for (const p of [n, s, d]) expect(p.colours).toBeGreaterThan(12);
    // imagery is dark green and grey; the street map is light, and at night darker than the imagery
    expect(n.mean - s.mean).toBeGreaterThan(100);
    expect(d.mean).toBeLessThan(s.mean);
    expect(n.mean - d.mean).toBeGreaterThan(150);

    const far = tileAt(gate.lat + 0.5, gate.lng + 0.5, 16);
    for (const style of ['normal', 'satelite', 'noche']) {
      const r = await sim.app.inject({ url: url(style, far) });
      expect(r.statusCode).toBe(200);
      const plain = await pixels(r.rawPayload);
      // A single colour over the whole tile means that nothing of the estate was drawn there.
      expect(plain.colours).toBe(1);
      // the open ground of a drawn tile is the same colour, so no seam shows where drawing stops
      const wide = await pixels((await sim.app.inject({ url: url(style, tileAt(gate.lat, gate.lng, 12)) })).rawPayload);
      expect(wide.commonest).toBe(plain.commonest);
    }
  });

  // The zooms 11 and 20 lie just outside the range, and 2 ** 12 is the first index beyond the edge
  // at zoom 12, where valid ones run from 0 to 4095.
  it.each([
    ['a zoom below the range', '/tiles/normal/11/600/1000.png'],
    ['a zoom above the range', '/tiles/normal/20/600/1000.png'],
    ['a fractional zoom', '/tiles/normal/16.5/600/1000.png'],
    ['x beyond the world', `/tiles/normal/12/${2 ** 12}/10.png`],
    ['y beyond the world', `/tiles/satelite/12/10/${2 ** 12}.png`],
    ['a negative x', '/tiles/normal/16/-1/10.png'],
    ['a y that is not a number', '/tiles/normal/16/10/abc.png'],
    ['another image type', '/tiles/normal/16/10/10.jpg'],
  ])('refuse %s with 400', async (_label, path) => {
    sim = await startSim();
    const r = await sim.app.inject({ url: path });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(/z from 12 to 19/);
  });

  it('say there is no such tile set for an unknown style', async () => {
    sim = await startSim();
    expect((await sim.app.inject({ url: '/tiles/terreno/16/10/10.png' })).statusCode).toBe(404);
  });

  it('send cache headers, answer a revalidation with 304, and allow the app\'s origins', async () => {
    sim = await startSim();
    const t = url('normal', tileAt(gate.lat, gate.lng, 17));
    const first = await sim.app.inject({ url: t, headers: { origin: 'http://127.0.0.1:8100' } });
    expect(first.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
    expect(first.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
    const etag = String(first.headers.etag);
    // Sending the tag back must give 304 with an empty body, so the client goes on using its
    // stored copy.
    const again = await sim.app.inject({ url: t, headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    // the other style is another tile
    const other = await sim.app.inject({ url: t.replace('normal', 'satelite') });
    expect(other.headers.etag).not.toBe(etag);
  });
});

describe('tile rendering', () => {
  it('draws each tile once while it stays in the bounded cache', async () => {
    const inside = tileAt(gate.lat, gate.lng + 0.004, 16);
    const service = new TileService(estate, { cacheBytes: 1 });
    const [a, b] = await Promise.all([service.tile('normal', inside.z, inside.x, inside.y), service.tile('normal', inside.z, inside.x, inside.y)]);
    // `toBe` compares identity: two requests made at the same time must share one drawing and
    // receive the same buffer, even though the cache is too small to keep it.
    expect(a).toBe(b);
    expect(service.rendered).toBe(1);
    // a cache too small for one tile keeps nothing, so the next request draws it again
    await service.tile('normal', inside.z, inside.x, inside.y);
    expect(service.rendered).toBe(2);

    const roomy = new TileService(estate);
    await roomy.tile('satelite', inside.z, inside.x, inside.y);
    await roomy.tile('satelite', inside.z, inside.x, inside.y);
    expect(roomy.rendered).toBe(1);
  });

  it('sets labels in the font it ships, not in whatever the machine has', async () => {
    new TileService(estate); // loads the renderer, which points fontconfig at the shipped font
    expect(process.env.FONTCONFIG_FILE).toBe(FONT_CONFIG_FILE);
    const conf = readFileSync(FONT_CONFIG_FILE, 'utf8');
    // The shipped directory must be the sole entry, since a further one would let fonts of the
    // machine take part in the choice.
    expect([...conf.matchAll(/<dir>([^<]*)<\/dir>/g)].map((m) => m[1])).toEqual([FONT_DIR]);
    // a missing font draws every letter as the same box; real glyphs differ in width
    const inkWidth = async (text: string) => {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="40"><rect width="400" height="40" fill="#fff"/><text x="4" y="28" font-family="${FONT_FAMILY}" font-size="20">${text}</text></svg>`;
      const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let right = 0;
      // The text is black on white, so the red byte alone tells ink from background. `i / 3` is
      // the pixel number and its remainder by the width is the column, which makes `right` the
      // rightmost inked column.
      for (let i = 0; i < data.length; i += 3) if (data[i]! < 128) right = Math.max(right, (i / 3) % info.width);
      return right;
    };
    const [narrow, wide] = await Promise.all([inkWidth('iiiiiiiiii'), inkWidth('WWWWWWWWWW')]);
    expect(wide).toBeGreaterThan(narrow * 2.5);
  });

  it('sets a street name that crosses a tile edge in the same place on both tiles', () => {
    const map = new EstateMap(estate);
    const z = 17;
    // a street label whose glyphs fall on both sides of a vertical tile edge
    const label = map.labels(z).find((l) => l.kind === 'street' && new Set(l.glyphs.map((g) => Math.floor(g.x / 256))).size === 2)!;
    expect(label).toBeDefined();
    const xs = [...new Set(label.glyphs.map((g) => Math.floor(g.x / 256)))];
    const ty = Math.floor(label.glyphs[0]!.y / 256);
    const text = label.glyphs.map((g) => g.ch).join('');
    // glyphs as each tile draws them, back in world pixels
    const drawn = xs.map((tx) => {
      const svg = tileSvg(map, 'normal', z, tx, ty);
      // Groups with `fill="none"` are skipped so that a letter drawn both as an outline and as a
      // fill is counted once.
      const fills = svg.split('<g ').filter((g) => !g.includes('fill="none"'));
      // Positions in the SVG are relative to the tile, so adding 256 for each column and row
      // brings them back to world pixels. A glyph at x -3.5 on column 10 belongs at 2556.5.
      const glyphs = fills.flatMap((g) => [...g.matchAll(/<text x="([\d.-]+)" y="([\d.-]+)"[^>]*>([^<]*)<\/text>/g)].map((m) => ({ x: Number(m[1]) + tx * 256, y: Number(m[2]) + ty * 256, ch: m[3] })));
      // Keeps just the glyphs of this label, matching letter and place. The 0.2 pixel tolerance
      // absorbs small rounding in the written coordinates.
      return glyphs.filter((g) => label.glyphs.some((l) => Math.abs(l.x - g.x) < 0.2 && Math.abs(l.y - g.y) < 0.2 && l.ch === g.ch));
    });
    // each tile draws the whole name, glyph for glyph where the layout put it
    for (const d of drawn) expect(d.map((g) => g.ch).join('')).toBe(text);
  });
});
