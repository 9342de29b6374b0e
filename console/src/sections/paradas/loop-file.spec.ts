// @vitest-environment jsdom
// GPX is read with the page's DOMParser, so these run where there is one
import { describe, expect, it } from 'vitest';
import { readLoopFile } from './loop-file';

// Success cases compare the whole result with toEqual, so an extra point, a lost one or a swapped
// pair fails them as surely as a refusal would.
describe('a loop from a file', () => {
  it.each([
    ['a bare LineString', 'r.geojson', { type: 'LineString', coordinates: [[-79.9, -2.0], [-79.89, -2.0]] }],
    ['a Feature', 'r.json', { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[-79.9, -2.0], [-79.89, -2.0]] } }],
    ['a FeatureCollection whose first feature is a point', 'r.geojson', {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [-79.9, -2.0] } },
        { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[-79.9, -2.0], [-79.89, -2.0]]] } },
      ],
    }],
  ])('reads %s as [lat, lng] points', (_label, name, json) => {
    // GeoJSON writes [lng, lat], so the pair [-79.9, -2.0] has to come out as [-2.0, -79.9]. In
    // the collection case the Point yields no line, the search goes on to the Polygon, and its
    // first ring is taken.
    expect(readLoopFile(name, JSON.stringify(json))).toEqual({ ok: true, points: [[-2.0, -79.9], [-2.0, -79.89]] });
  });

  it('reads GPX track points, else route points', () => {
    // The second track point puts lon before lat and uses single quotes, and the first has a child
    // element: coordinates are found by attribute name, whatever the layout of the tag.
    const trk = `<?xml version="1.0"?><gpx><trk><trkseg><trkpt lat="-2.0" lon="-79.9"><ele>3</ele></trkpt><trkpt lon='-79.89' lat='-2.001'/></trkseg></trk></gpx>`;
    expect(readLoopFile('a.gpx', trk)).toEqual({ ok: true, points: [[-2.0, -79.9], [-2.001, -79.89]] });
    const rte = `<gpx><rte><rtept lat="1" lon="2"/><rtept lat="3" lon="4"/></rte></gpx>`;
    // With no trkpt in the document the route points are used. The ending .GPX is in capitals
    // because the file name is matched without regard to case.
    expect(readLoopFile('b.GPX', rte)).toEqual({ ok: true, points: [[1, 2], [3, 4]] });
  });

  it.each([
    ['a commented-out track point', `<gpx><trk><trkseg><trkpt lat="1" lon="2"/><!-- <trkpt lat="9" lon="9"/> --><trkpt lat="3" lon="4"/></trkseg></trk></gpx>`],
    ['markup inside CDATA in a name', `<gpx><trk><name><![CDATA[Vuelta <trkpt lat="9" lon="9"/> & "norte" >]]></name><trkseg><trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"/></trkseg></trk></gpx>`],
    ['a namespaced GPX 1.1 after a blank line', `\n<?xml version="1.0" encoding="UTF-8"?>\n<gpx xmlns="http://www.topografix.com/GPX/1/1" version="1.1"><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"/></trkseg></trk></gpx>`],
    ['a prefixed namespace', `<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:rte><g:rtept lat="1" lon="2"/><g:rtept lat="3" lon="4"/></g:rte></g:gpx>`],
  ])('reads only real points from %s', (_label, gpx) => {
    // The four inputs share one expected result. The 9, 9 points stand inside a comment or CDATA
    // and would turn up as a third point if the text were searched instead of parsed. The blank
    // line must be trimmed before the XML declaration, and the prefixed tags are found by local
    // name.
    expect(readLoopFile('a.gpx', gpx)).toEqual({ ok: true, points: [[1, 2], [3, 4]] });
  });

  it.each([
    ['not a file of either kind', 'x.json', 'hola', /ni GPX/],
    ['a point only', 'x.json', JSON.stringify({ type: 'Point', coordinates: [1, 2] }), /no tiene una línea/],
    ['a latitude out of range', 'x.json', JSON.stringify({ type: 'LineString', coordinates: [[1, 95], [1, 2]] }), /no válidas/],
    ['one point', 'x.gpx', '<gpx><trkpt lat="1" lon="2"/></gpx>', /al menos dos/],
    ['a GPX without points', 'x.gpx', '<gpx></gpx>', /no tiene puntos/],
    ['a GPX with only commented-out points', 'x.gpx', '<gpx><!-- <trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"/> --></gpx>', /no tiene puntos/],
    ['a track point without its longitude', 'x.gpx', '<gpx><trkpt lat="1" lon=""/><trkpt lat="3" lon="4"/></gpx>', /no válidas/],
    // a browser reads the points before the fault; none of them is taken
    ['a GPX cut short', 'x.gpx', '<?xml version="1.0"?><gpx><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"/>', /^El archivo no es GeoJSON ni GPX válido\.$/],
    ['a GPX with a tag left open', 'x.gpx', '<gpx><trk><trkpt lat="1" lon="2"><trkpt lat="3" lon="4"/></trk></gpx>', /^El archivo no es GeoJSON ni GPX válido\.$/],
  ])('refuses %s', (_label, name, text, msg) => {
    // The message tells which check stopped the file. A single point 1, 2 is in range and so gets
    // as far as the count; [1, 95] becomes latitude 95, over the limit of 90; an empty lon is read
    // as NaN, since Number('') would be 0 and pass.
    const r = readLoopFile(name, text);
    expect(r.ok).toBe(false);
    // Testing !r.ok first narrows the union, so that msg can be read.
    expect(!r.ok && r.msg).toMatch(msg);
  });
});
