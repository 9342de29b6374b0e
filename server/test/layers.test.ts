/*
 * Checks the server's source text, without running it, for import direction and size. `sources`
 * walks the tree, `folderOf` maps a path to its layer, and the position in LAYERS decides what may
 * import what.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
// from the ground up: a folder may import only itself and the folders before it
const LAYERS = ['time', 'db', 'http', 'photos', 'estates', 'accounts', 'fleet', 'push', 'rides', 'vehicles', 'arrival', 'feeds', 'console'];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : e.name.endsWith('.ts') ? [p] : [];
  });
}

/** The capability folder a file of server/src lies in; undefined for the launcher's own files. */
const folderOf = (file: string) => {
  // `db/lease.ts` gives `db`; a root file has no rest and gives undefined, as does a folder
  // missing from LAYERS.
  const [first, ...rest] = path.relative(SRC, file).split(path.sep);
  return rest.length > 0 && LAYERS.includes(first) ? first : undefined;
};

describe('the server code', () => {
  it('imports only downwards: no capability folder reaches one above it or the launcher', () => {
    const upward: string[] = [];
    for (const file of sources(SRC)) {
      const from = folderOf(file);
      if (from === undefined) continue;
      const text = fs.readFileSync(file, 'utf8');
      // Finds static, bare and dynamic imports, but only of single-quoted relative paths; packages
      // are ignored.
      for (const m of text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
        const target = path.resolve(path.dirname(file), m[1]).replace(/\.js$/, '.ts');
        const to = folderOf(target);
        // accounts (5) importing rides (8) is reported, the reverse passes.
        if (to === undefined || LAYERS.indexOf(to) > LAYERS.indexOf(from)) upward.push(`${path.relative(SRC, file)} → ${m[1]}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('keeps its folders small enough to read: no file over 400 lines, few files at the root', () => {
    // A final newline counts as one more line, so such a file may hold 399 lines of text.
    const long = sources(SRC)
      .map((f) => [path.relative(SRC, f), fs.readFileSync(f, 'utf8').split('\n').length] as const)
      .filter(([, lines]) => lines > 400);
    expect(long).toEqual([]);
    const rootFiles = fs.readdirSync(SRC, { withFileTypes: true }).filter((e) => e.isFile());
    expect(rootFiles.length).toBeLessThanOrEqual(6);
  });
});
