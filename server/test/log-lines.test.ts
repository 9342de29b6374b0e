import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { requestLog } from '../src/http/request-log.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-log-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let files = 0;
function logFile() {
  const file = path.join(dir, `${++files}.log`);
  // a descriptor, as the server's standard output is
  const log = requestLog(fs.openSync(file, 'a'));
  return { ...log, file, read: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '') };
}

async function until(what: () => boolean, ms = 2000) {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (what()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('not written in time');
}

describe('the request log', () => {
  it('writes every line whole and in order, whatever its characters and length', async () => {
    const { stream, read } = logFile();
    const written: string[] = [];
    // enough for many blocks; lines longer than a block and than one write; text outside ASCII
    for (let i = 0; i < 600; i++) written.push(`{"n":${i},"msg":"Ubicación actualizada. ñandú €"}\n`);
    for (const at of [450, 300, 150]) written.splice(at, 0, `{"msg":"${'é'.repeat(15_000)}"}\n`);
    written.splice(300, 0, `{"msg":"${'x'.repeat(40_000)}"}\n`);
    for (const l of written) stream.write(l);
    stream.flush();
    const want = written.join('');
    await until(() => read().length >= want.length);
    expect(read()).toBe(want);
  });

  it('keeps no backlog while the event loop is busy: what is gathered beyond a block is on disk before the next turn', () => {
    const { stream, read } = logFile();
    // a turn of the event loop that takes many requests: their lines may not wait for the next
    // turn, or under load they pile up in memory faster than the turns take them
    const line = '{"level":30,"req":{"method":"POST","url":"/ws_reserva"},"res":{"statusCode":200},"responseTime":0.4}\n';
    for (let i = 0; i < 20_000; i++) stream.write(line);
    const onDisk = read().length;
    expect(onDisk).toBeGreaterThan(20_000 * line.length - 16 * 1024);
  });

  it('holds info lines back for a moment, and sends a warning at once with what came before it', async () => {
    const { stream, hooks, read } = logFile();
    // when a write is asked for, not how fast the disk takes it, is the rule: a loaded machine writes late
    const flushes: string[] = [];
    const flush = stream.flush.bind(stream);
    stream.flush = (cb?: (err?: Error) => void) => (flushes.push(read()), flush(cb));
    const logger = pino({ base: null, timestamp: false, hooks }, stream);
    logger.info('uno');
    expect(read()).toBe('');
    expect(flushes).toEqual([]);
    // no further line and no flush: the period sends it
    await until(() => read() === '{"level":30,"msg":"uno"}\n');

    // between two turns of the event loop no period can pass: only the warning asks for a write
    flushes.length = 0;
    logger.info('dos');
    expect(flushes).toEqual([]);
    logger.warn('tres');
    expect(flushes).toHaveLength(1);
    await until(() => read().includes('tres'));
    expect(read().split('\n').slice(1, 3)).toEqual(['{"level":30,"msg":"dos"}', '{"level":40,"msg":"tres"}']);
  });

  it('writes what it holds when the process leaves, the thread pool busy as under load', () => {
    const file = path.join(dir, 'exit.log');
    const script = `
      import crypto from 'node:crypto';
      import fs from 'node:fs';
      import { requestLog } from './src/http/request-log.ts';
      const { stream } = requestLog(fs.openSync(${JSON.stringify(file)}, 'a'));
      for (let i = 0; i < 8; i++) crypto.pbkdf2('x', 'y', 1_000_000, 32, 'sha256', () => {});
      stream.write('{"a":1}\\n');
      // a write under way (it lands when the pool gets to it), and more gathered behind it
      stream.flush();
      for (let i = 0; i < 50; i++) stream.write('{"b":"ñ"}\\n');
      process.exit(0);
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: SERVER, encoding: 'utf8' });
    expect(r.stderr).toBe('');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.filter((l) => l === '{"b":"ñ"}')).toHaveLength(50);
  });
});
