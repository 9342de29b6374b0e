/*
 * Checks which tile prefixes reach the worker's address: each case builds the address from one
 * normal template and parses the list back out.
 */
import { describe, expect, it } from 'vitest';
import { urlTrabajador } from './trabajador';

const prefijos = (url: string) => {
  // The address is relative, so URL needs a base to parse it; the base has no effect on the query.
  const q = new URL(url, 'http://app/').searchParams.get('teselas');
  return q ? JSON.parse(q) : [];
};

describe('the worker is told where the tiles come from', () => {
  it.each([
    ['the stand-in', 'http://127.0.0.1:8090/tiles/normal/{z}/{x}/{y}.png', ['http://127.0.0.1:8090/tiles/normal/']],
    ['subdomains', 'https://{s}.tiles.example/calles/{z}/{x}/{y}.png?key=k', ['https://a.tiles.example/calles/', 'https://b.tiles.example/calles/', 'https://c.tiles.example/calles/']],
    ['a placeholder in the host', 'https://{z}.tiles.example/{x}/{y}.png', []],
    ['no tiles', '', []],
  ])('%s', (_n, tilesNormal, expected) => {
    expect(prefijos(urlTrabajador({ tilesNormal, tilesSatelite: '' }))).toEqual(expected);
  });
});
