// Lighthouse on the served build: the app's login page with the mobile defaults (a mid-range phone
// on slow 4G, simulated), and with `consola` the console's sign-in page with the desktop preset; a
// cold start each run (Lighthouse clears the site's storage and caches first). Prints the four
// category scores and the timings of each run, then the median.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { findChromium } from '../scripts/lib.js';
import { startStack } from '../scripts/stack.js';
import { children, freePort, track } from './lib.js';

/**
 * With 0 runs the score lists stay empty, each median is undefined, no comparison with a target
 * holds, and the exit code is 1.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CONSOLE = process.argv.includes('consola');
/**
 * The keys are also the categories asked of Lighthouse and the order of printing. Category derives
 * from them, so a new key fails type checking until `scores` has a list for it.
 */
const TARGETS = { performance: CONSOLE ? 100 : 95, accessibility: 100, 'best-practices': 100, seo: 100 } as const;
type Category = keyof typeof TARGETS;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'] as const;

/**
 * Asks the DevTools endpoint every 200 ms for up to 20 s, since the spawned process exists well
 * before its port answers. A refused connection counts as one more try.
 */
async function waitForDevtools(port: number): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('Chromium did not open its DevTools port');
}

/**
 * Exit codes: 0 when every median meets its target, 1 when one falls short or an error is thrown,
 * 2 when the time guard fires.
 */
async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-lighthouse-'));
  // process.exit skips the finally block below, so the children have to be killed here first.
  const guard = setTimeout(() => {
    console.error('lighthouse bench overstayed; stopping');
    for (const c of children) c.kill('SIGKILL');
    process.exit(2);
  }, 15 * 60_000);
  const stack = await startStack({
    appPort: await freePort(),
    serverPort: await freePort(),
    simPort: await freePort(),
    dataDir: path.join(work, 'data'),
    appOutDir: path.join(work, 'www'),
    consoleOutDir: path.join(work, 'consola'),
    quiet: true,
  });
  const port = await freePort();
  // Chromium refuses to run its sandbox as root, hence the flag for uid 0 only. The profile lives
  // under `work`, apart from the user's own, and goes when that directory is removed.
  const chrome = spawn(exe, ['--headless=new', `--remote-debugging-port=${port}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--user-data-dir=${path.join(work, 'chrome')}`, 'about:blank'], { stdio: 'ignore' });
  track(chrome);
  const scores: Record<Category, number[]> = { performance: [], accessibility: [], 'best-practices': [], seo: [] };
  try {
    await waitForDevtools(port);
    for (let i = 1; i <= RUNS; i++) {
      const url = CONSOLE ? stack.consoleUrl : `${stack.appUrl}/`;
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: Object.keys(TARGETS) }, CONSOLE ? desktopConfig : undefined);
      if (!result) throw new Error('Lighthouse gave no result');
      const lhr = result.lhr;
      // the whole report, to look into a figure
      if (process.env.LIGHTHOUSE_JSON_DIR) fs.writeFileSync(path.join(process.env.LIGHTHOUSE_JSON_DIR, `lighthouse-${i}.json`), JSON.stringify(lhr));
      const line = (Object.keys(TARGETS) as Category[]).map((c) => {
        // Lighthouse scores run from 0 to 1, so 0.956 becomes 96; a missing or null score counts
        // as 0 and pulls the median down.
        const s = Math.round((lhr.categories[c]?.score ?? 0) * 100);
        scores[c].push(s);
        return `${c} ${s}`;
      });
      const timings = METRICS.map((m) => `${m.replace(/-/g, ' ')} ${lhr.audits[m]?.displayValue ?? '?'}`);
      console.log(`run ${i}: ${line.join(', ')}`);
      console.log(`       ${timings.join(', ')}`);
      for (const c of Object.keys(TARGETS) as Category[]) {
        for (const a of lhr.categories[c]?.auditRefs ?? []) {
          const audit = lhr.audits[a.id];
          // Lists what cost points: audits of weight 0 don't affect the score, and a null score
          // means the audit did not apply or could not be scored.
          if (a.weight > 0 && audit && audit.score !== null && audit.score < 1 && c !== 'performance') console.log(`       ${c}: ${a.id} — ${audit.title}`);
        }
      }
    }
  } finally {
    // Chromium dies before its profile directory is deleted. The guard is cleared only after the
    // stack has stopped, so a stop that hangs is still cut short.
    chrome.kill('SIGKILL');
    await stack.stop();
    clearTimeout(guard);
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Sorts a copy, leaving the scores in run order. An even count takes the upper middle value: 90
  // and 96 give index 1, so 96.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  let ok = true;
  console.log('');
  for (const c of Object.keys(TARGETS) as Category[]) {
    const m = median(scores[c]);
    const pass = m >= TARGETS[c];
    // One miss makes `ok` false for good, yet the loop goes on so that every category is printed.
    ok &&= pass;
    console.log(`${c}: median ${m} (target ≥ ${TARGETS[c]}) ${pass ? 'ok' : 'BELOW TARGET'}`);
  }
  process.exit(ok ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
});
