/*
 * Runs the failover benchmark as a child process and asserts on the figures it leaves behind. The
 * path of a JSON file in a fresh temporary folder goes to the child through FAILOVER_JSON; once
 * the child has ended, the test reads that file and removes the folder. When patroniMissing gives
 * a reason, the suite is skipped and its title shows the reason.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { patroniMissing, type FailoverFigures } from '../../bench/patroni.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Node's --import takes a module specifier, so the loader's absolute path is handed over as a file
 * URL; a Windows drive letter would otherwise read as a URL scheme.
 */
const TSX = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const missing = patroniMissing();

// The failover benchmark, short: a primary with a synchronous standby under Patroni, two server
// processes writing through both hosts, the primary's machine killed.
describe.skipIf(missing)(`the standby taking over from a dead primary${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('loses no acknowledged write, and both processes write again on the new primary by themselves', async () => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-failover-')), 'figures.json');
    // A non-zero exit rejects with an error that carries stdout, and the catch turns it into an
    // ordinary result, so the benchmark's output is still printed before the assertions run.
    const run = await promisify(execFile)(process.execPath, ['--import', TSX, path.join(ROOT, 'bench', 'failover.ts')], {
      cwd: ROOT,
      env: { ...process.env, FAILOVER_JSON: out, FAILOVER_WARM_S: '2', FAILOVER_AFTER_S: '1' },
    }).catch((e: { stdout: string; stderr: string }) => e);
    console.log(run.stdout);
    const figures = JSON.parse(fs.readFileSync(out, 'utf8')) as FailoverFigures;
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
    expect(figures.lost).toEqual([]);
    expect(figures.exited).toBe(0);
    expect(figures.other).toBe(0);
    expect(figures.newPrimary).not.toBe(figures.oldPrimary);
    // JSON writes NaN and Infinity as null, and Number.isFinite converts nothing, so a null figure
    // fails here.
    expect(figures.perProcess.every(Number.isFinite)).toBe(true);
    expect(figures.refused).toBeGreaterThan(0);
  }, 180_000);
});
