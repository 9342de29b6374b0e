/*
 * Type-checks the packages, runs their Vitest suites one after another, then runs the browser
 * tests if a Chromium is found. Failures and skipped parts are gathered in two lists and printed
 * at the end, so one failing package doesn't hide the results of the others. Only failures set
 * exit code 1; a skipped part leaves a note.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { BIN, findChromium, ROOT, runToEnd } from './lib';

/**
 * Tests only that a file of that name exists in a PATH directory, not that it can be executed.
 * Empty PATH entries are passed over.
 */
const onPath = (cmd: string) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));

/** Every test of the workspace: unit and integration per package, then the browser journeys. */
async function main(): Promise<void> {
  const failed: string[] = [];
  const notes: string[] = [];
  // Vitest runs TypeScript without checking it: a test that calls a changed API wrongly still runs.
  console.log('\n=== types ===');
  for (const [pkg, project] of [['app', 'tsconfig.spec.json'], ['console', 'tsconfig.spec.json'], ['server', 'tsconfig.json'], ['sim', 'tsconfig.json'], ['e2e', 'tsconfig.json']]) {
    // A package without this config is skipped with neither a note nor a failure.
    if (!existsSync(join(ROOT, pkg, project))) continue;
    const code = await runToEnd(join(BIN, 'tsc'), ['--noEmit', '-p', project], { cwd: join(ROOT, pkg) });
    if (code !== 0) failed.push(`${pkg} types`);
  }
  for (const pkg of ['app', 'console', 'sim', 'server']) {
    if (!existsSync(join(ROOT, pkg, 'vitest.config.ts'))) continue;
    console.log(`\n=== ${pkg} ===`);
    if (pkg === 'server' && !process.env.TEST_DATABASE_URL) {
      notes.push('PostgreSQL runs skipped: TEST_DATABASE_URL is not set (SQLite runs done).');
    }
    if (pkg === 'server') {
      // Both programs are needed, so either one missing adds the note, which names just those not
      // found.
      const missing = ['patroni', 'etcd'].filter((c) => !onPath(c));
      if (missing.length) notes.push(`Failover run skipped: ${missing.join(' and ')} not installed (Debian: apt-get install patroni etcd-server).`);
    }
    const code = await runToEnd(join(BIN, 'vitest'), ['run'], { cwd: join(ROOT, pkg) });
    if (code !== 0) failed.push(pkg);
  }
  const chromium = findChromium();
  if (!chromium) {
    notes.push('Browser journeys skipped: no Chromium on PATH or in CHROMIUM_PATH (Debian: apt-get install chromium).');
  } else {
    console.log(`\n=== e2e (${chromium}) ===`);
    // Hands the browser found here to the tests, so they use the same one as printed above.
    const code = await runToEnd(join(BIN, 'vitest'), ['run'], { cwd: join(ROOT, 'e2e'), env: { CHROMIUM_PATH: chromium } });
    if (code !== 0) failed.push('e2e');
  }
  console.log('');
  for (const n of notes) console.log(`NOTE: ${n}`);
  if (failed.length) {
    console.log(`FAILED: ${failed.join(', ')}`);
    process.exit(1);
  }
  console.log('All tests passed.');
}

void main();
