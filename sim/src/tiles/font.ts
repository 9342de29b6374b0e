import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// Labels are drawn with the font shipped in node_modules, never with whatever the machine has:
// fontconfig is pointed at a configuration that knows only that font's folder, so a machine
// without fonts draws the same tiles. Set before the renderer first lays out text.

export const FONT_FAMILY = 'DejaVu Sans';
export const FONT_DIR = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');

function fontConfigFile(): string {
  const dir = join(tmpdir(), `tolvena-fonts-${createHash('sha1').update(FONT_DIR).digest('hex').slice(0, 10)}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'fonts.conf');
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const text = `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${esc(FONT_DIR)}</dir>\n  <cachedir>${esc(join(dir, 'cache'))}</cachedir>\n</fontconfig>\n`;
  let current = '';
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // not written yet
  }
  if (current !== text) {
    // several processes start at once (test workers, the demo): none may read a half-written file
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text);
    renameSync(tmp, file);
  }
  return file;
}

export const FONT_CONFIG_FILE = fontConfigFile();
process.env.FONTCONFIG_FILE = FONT_CONFIG_FILE;

/** Advance widths of a TrueType font, read from its `cmap` (format 4) and `hmtx` tables. */
export class FontMetrics {
  private readonly unitsPerEm: number;
  private readonly advances: number[];
  private readonly cache = new Map<number, number>();

  constructor(private readonly buf: Buffer) {
    const tables = new Map<string, number>();
    const n = buf.readUInt16BE(4);
    for (let i = 0; i < n; i++) tables.set(buf.toString('latin1', 12 + i * 16, 16 + i * 16), buf.readUInt32BE(20 + i * 16));
    const need = (tag: string) => {
      const at = tables.get(tag);
      if (at === undefined) throw new Error(`font has no ${tag} table`);
      return at;
    };
    this.unitsPerEm = buf.readUInt16BE(need('head') + 18);
    const hmetrics = buf.readUInt16BE(need('hhea') + 34);
    const hmtx = need('hmtx');
    this.advances = Array.from({ length: hmetrics }, (_, i) => buf.readUInt16BE(hmtx + i * 4));
    this.cmap = this.findCmap(need('cmap'));
  }

  private readonly cmap: number;

  private findCmap(at: number): number {
    const n = this.buf.readUInt16BE(at + 2);
    for (let i = 0; i < n; i++) {
      const platform = this.buf.readUInt16BE(at + 4 + i * 8), encoding = this.buf.readUInt16BE(at + 6 + i * 8);
      const sub = at + this.buf.readUInt32BE(at + 8 + i * 8);
      if (((platform === 3 && encoding === 1) || platform === 0) && this.buf.readUInt16BE(sub) === 4) return sub;
    }
    throw new Error('font has no Unicode cmap of format 4');
  }

  private glyph(code: number): number {
    const b = this.buf, t = this.cmap;
    const segs = b.readUInt16BE(t + 6) / 2;
    const ends = t + 14, starts = ends + segs * 2 + 2, deltas = starts + segs * 2, ranges = deltas + segs * 2;
    for (let i = 0; i < segs; i++) {
      if (b.readUInt16BE(ends + i * 2) < code) continue;
      const start = b.readUInt16BE(starts + i * 2);
      if (start > code) return 0;
      const delta = b.readInt16BE(deltas + i * 2), range = b.readUInt16BE(ranges + i * 2);
      if (range === 0) return (code + delta) & 0xffff;
      const g = b.readUInt16BE(ranges + i * 2 + range + (code - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  }

  /** Advance of one character at `size` px. */
  advance(ch: string, size: number): number {
    const code = ch.codePointAt(0)!;
    let units = this.cache.get(code);
    if (units === undefined) {
      const g = this.glyph(code);
      units = this.advances[Math.min(g, this.advances.length - 1)]!;
      this.cache.set(code, units);
    }
    return (units * size) / this.unitsPerEm;
  }

  width(text: string, size: number): number {
    let w = 0;
    for (const ch of text) w += this.advance(ch, size);
    return w;
  }
}

const load = (file: string) => new FontMetrics(readFileSync(join(FONT_DIR, file)));
export const FONT = { regular: load('DejaVuSans.ttf'), bold: load('DejaVuSans-Bold.ttf') };
