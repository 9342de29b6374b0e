/*
 * Checks the estate data itself, with no server running: references between stops, projects and
 * images, then the geometry of the route and the streets. The geometry tests measure the polyline
 * with the helpers of geo.js, and building a Course serves as the proof that the route can be
 * driven. The last test damages deep copies of the shared estate and expects checkEstate or Course
 * to refuse each one with a message that names the fault.
 */
import { describe, expect, it } from 'vitest';
import { checkEstate } from '../src/estate.js';
import { Course } from '../src/fleet.js';
import { bearingDeg, distanceToSegmentM, haversineM, LoopRoute } from '../src/geo.js';
import { estate } from './helpers.js';

describe('the demo estate', () => {
  it('holds what the backend seeds and the simulator drives', () => {
    expect(estate.proyectos.length).toBeGreaterThanOrEqual(2);
    expect(estate.paradas.length).toBeGreaterThanOrEqual(10);
    // Project ids are turned into strings because a stop refers to its project by a string
    // id_proy, and a Set does not match the number 1 with the text "1".
    const projects = new Set(estate.proyectos.map((p) => String(p.pro_id)));
    for (const p of estate.paradas) {
      expect(typeof p.id).toBe('string');
      expect(projects.has(p.id_proy), p.id).toBe(true);
      expect(p.title_proy).toBe(estate.proyectos.find((q) => String(q.pro_id) === p.id_proy)!.pro_descripcion);
      expect(estate.imagenes_parada).toContain(p.imagen_parada);
      // around the default map centre
      expect(haversineM(p, estate.centro)).toBeLessThan(3000);
    }
    expect(new Set(estate.paradas.map((p) => p.id_proy)).size).toBeGreaterThanOrEqual(2);
    for (const img of [...estate.imagenes_parada, ...estate.buses.map((b) => b.imagen_bus)]) expect(img).toMatch(/^[a-z0-9-]+\.png$/);
    expect(estate.buses).toHaveLength(2);
    expect(estate.plataforma.token).toMatch(/^[0-9a-f]{72}$/);
    expect(estate.configuracion).toMatchObject({ con_tiempo_consulta: 5000, con_tiempo_line: 10000 });
    for (const r of estate.horario.recorrido) expect(r.hora).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
  });

  it('has a closed route through every stop, in loop order, with no jumps between points', () => {
    const line = estate.ruta.polyline;
    expect(line[0]).toEqual(line.at(-1));
    // Both sides are sorted, so this compares membership and not order. The spread copies the
    // route's list first, because sort() works in place and would reorder the estate shared with
    // the other tests.
    expect([...estate.ruta.paradas].sort()).toEqual(estate.paradas.map((p) => p.id).sort());
    expect(() => new Course(estate)).not.toThrow();
    for (let i = 1; i < line.length; i++) {
      const gap = haversineM({ lat: line[i - 1]![0], lng: line[i - 1]![1] }, { lat: line[i]![0], lng: line[i]![1] });
      expect(gap).toBeLessThan(700);
    }
  });

  it('drives its loop along named, curving streets, and every stop sits on one', () => {
    const streets = estate.mapa!.calles!;
    const lines = streets.map((s) => s.puntos);
    // Distance from a point to the nearest street segment. slice(1) shifts the indexes by one, so
    // b is the end of a segment and l[i] its start.
    const offStreet = ([lat, lng]: readonly [number, number]) =>
      Math.min(...lines.map((l) => Math.min(...l.slice(1).map((b, i) => distanceToSegmentM({ lat, lng }, { lat: l[i]![0], lng: l[i]![1] }, { lat: b[0], lng: b[1] })))));
    for (const p of estate.ruta.polyline) expect(offStreet(p), String(p)).toBeLessThan(1);
    for (const s of estate.paradas) expect(offStreet([s.lat, s.lng]), s.title).toBeLessThan(1);
    for (const s of streets) expect(s.nombre).toMatch(/^(Avenida|Calle|Pasaje|Malecón|Vía|Acceso) /);
    // not a grid: most of the loop runs neither north-south nor east-west
    const route = new LoopRoute(estate.ruta.polyline);
    let square = 0;
    for (let i = 1; i < route.points.length; i++) {
      // Folds a bearing onto the nearest compass axis. A bearing of 268 gives 88, which is 2
      // degrees from an axis and counts as square; 135 gives 45 and does not. The sum is in
      // metres, so long segments weigh more than short ones.
      const off = bearingDeg(route.points[i - 1]!, route.points[i]!) % 90;
      if (Math.min(off, 90 - off) <= 5) square += route.cum[i]! - route.cum[i - 1]!;
    }
    expect(square / route.length).toBeLessThan(0.4);
    expect(streets.filter((s) => s.fondo).length).toBeGreaterThanOrEqual(3);
  });

  it('is refused with a reason when the simulator could not drive it', () => {
    // Each case damages its own deep copy, since the estate object is shared and a change to it
    // would leak into other tests.
    const broken = structuredClone(estate);
    broken.ruta.paradas.push('99');
    expect(() => checkEstate(broken)).toThrow(/unknown stop "99"/);
    const offRoute = structuredClone(estate);
    // A shift of 0.001 degrees of latitude is roughly 111 m, so the stop no longer coincides with
    // a point of the polyline.
    offRoute.paradas[3]!.lat += 0.001;
    expect(() => new Course(offRoute)).toThrow(/not a point of the route/);
    const badMap = structuredClone(estate);
    // Coordinates given as text must not count as a point, even though they look numeric. The cast
    // is needed to get them past the type checker.
    (badMap.mapa!.calles![2]!.puntos as unknown[])[1] = ['-2.05', '-79.91'];
    expect(() => checkEstate(badMap)).toThrow(/mapa\.calles\[2\] needs at least 2/);
  });
});
