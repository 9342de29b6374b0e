// Map tiles of the simulator: time to draw each tile of the estate the first time, time to serve
// it again from the cache, and its size, per zoom and style. One process, through the HTTP routes.
//
//   npx tsx bench/tiles.ts            (TILES_MAX_ZOOM=18 by default; 19 draws some 1,700 more)

import { buildSim } from '@tolvena/sim';

/**
 * With a value below 12 the zoom loop never runs, and the tables keep only their header.
 */
const MAX_ZOOM = Number(process.env.TILES_MAX_ZOOM ?? 18);

/**
 * Web Mercator tile numbers: x counts eastwards from 180° W, y southwards from the northern edge.
 * Latitude 0, longitude -90 at zoom 2 gives n = 4, x = floor(0.25 * 4) = 1 and y = floor(0.5 * 4)
 * = 2.
 */
function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)];
}

/**
 * Sorts a copy, so the samples keep their order. Four samples at p = 50 give index 2, the upper of
 * the middle two; the cap matters at p = 100, where the index would pass the end.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function main() {
  const { app, sim } = await buildSim();
  const wall = sim.estate.mapa?.contorno ?? sim.estate.ruta.polyline;
  const lats = wall.map((p) => p[0]), lngs = wall.map((p) => p[1]);
  console.log('map tiles of the demo estate: first request (drawn) and second (cached), per style and zoom\n');
  console.log('| style | zoom | tiles | drawn median | drawn 95th pct | cached median | size mean | size max |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const style of ['normal', 'satelite', 'noche']) {
    for (let z = 12; z <= MAX_ZOOM; z++) {
      // North-west corner first: y grows southwards, so the highest latitude gives the lowest y.
      // Swapping the latitudes could leave the inner loop with nothing to do.
      const [x0, y0] = tileOf(Math.max(...lats), Math.min(...lngs), z);
      const [x1, y1] = tileOf(Math.min(...lats), Math.max(...lngs), z);
      const drawn: number[] = [], cached: number[] = [], sizes: number[] = [];
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const url = `/tiles/${style}/${z}/${x}/${y}.png`;
          let t = performance.now();
          const r = await app.inject({ url });
          drawn.push(performance.now() - t);
          // An error reply stops the run instead of being timed and measured as a tile.
          if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode}`);
          sizes.push(r.rawPayload.length);
          t = performance.now();
          // Same address straight after the first, so the two timings differ by what the first
          // request left behind.
          await app.inject({ url });
          cached.push(performance.now() - t);
        }
      }
      const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
      console.log(`| ${style} | ${z} | ${drawn.length} | ${pct(drawn, 50).toFixed(0)} ms | ${pct(drawn, 95).toFixed(0)} ms | ${pct(cached, 50).toFixed(1)} ms | ${kib(mean(sizes))} | ${kib(Math.max(...sizes))} |`);
    }
  }
  const far = await app.inject({ url: '/tiles/normal/16/0/0.png' });
  console.log(`\nplain tile away from the estate: ${far.rawPayload.length} bytes`);
  await app.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
