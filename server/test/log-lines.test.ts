import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GatheredLines } from '../src/http/request-log.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-log-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let files = 0;
function logFile() {
  const file = path.join(dir, `${++files}.log`);
  // a descriptor, as the server's standard output is
  return { lines: new GatheredLines(fs.openSync(file, 'a')), read: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '') };
}

async function until(what: () => boolean, ms = 2000) {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (what()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('not written in time');
}

describe('gathered log lines', () => {
  it('writes every line whole and in order, whatever its characters and length', async () => {
    const { lines, read } = logFile();
    const written: string[] = [];
    // enough for several blocks; one line longer than a whole block; text outside ASCII
    for (let i = 0; i < 600; i++) written.push(`{"n":${i},"msg":"Ubicación actualizada. ñandú €"}\n`);
    // longer than the room left in a block in bytes though not in characters
    for (const at of [450, 300, 150]) written.splice(at, 0, `{"msg":"${'é'.repeat(15_000)}"}\n`);
    written.splice(300, 0, `{"msg":"${'x'.repeat(40_000)}"}\n`);
    for (const l of written) lines.write(l);
    lines.flush();
    const want = written.join('');
    await until(() => read().length >= want.length);
    expect(read()).toBe(want);
  });

  it('holds a few lines back for at most a moment, and writes them all when the process leaves', async () => {
    const first = logFile();
    first.lines.write('{"a":1}\n');
    expect(first.read()).toBe('');
    // no further line and no flush: the timer sends it
    await until(() => first.read() === '{"a":1}\n', 1000);

    // the thread pool busy, as under load: an asynchronous write would wait past the exit
    const busy = Array.from({ length: 8 }, () => new Promise((r) => crypto.pbkdf2('x', 'y', 100_000, 32, 'sha256', r)));
    const second = logFile();
    second.lines.write('{"b":"ñ"}\n');
    second.lines.flushSync();
    expect(second.read()).toBe('{"b":"ñ"}\n');
    // and with a write already under way: what is gathered still goes before leaving, that one lands
    // when it can (a process that has left loses it)
    const third = logFile();
    third.lines.write('{"c":3}\n');
    third.lines.flush();
    third.lines.write('{"d":4}\n');
    third.lines.flushSync();
    expect(third.read()).toContain('{"d":4}\n');
    await Promise.all(busy);
    await until(() => third.read().length === '{"c":3}\n{"d":4}\n'.length);
    expect(third.read().split('\n').sort()).toEqual(['', '{"c":3}', '{"d":4}']);
  });
});
