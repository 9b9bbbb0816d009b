// `npm test`: every suite, one after the other; stops at the first that fails, and ends with one
// line that adds up what ran.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIfStale, chromiumMissing, findChromium, run } from './lib.mjs';

/**
 * Looked up before anything runs, so a machine without Chromium fails at once and not after the
 * app and server suites.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing);
  process.exit(1);
}

const reports = mkdtempSync(join(tmpdir(), 'quillmere-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * A missing or unreadable report adds nothing to the totals. The suite's exit code, not these
 * counts, decides whether the run goes on.
 */
function countVitest(file) {
  const report = readJson(file);
  if (!report) return;
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
}

function countPlaywright(file) {
  const stats = readJson(file)?.stats;
  if (!stats) return;
  // A flaky test failed and then passed on a retry, so it counts as passed: 10 expected and 1
  // flaky add 11.
  totals.passed += stats.expected + stats.flaky;
  totals.failed += stats.unexpected;
  totals.skipped += stats.skipped;
}

/**
 * Removes the report folder before `process.exit`, because nothing after that call runs. It does
 * not return, which is how a failing suite keeps the later ones from starting.
 */
function finish(code) {
  rmSync(reports, { recursive: true, force: true });
  console.log(`\nTotal: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(code);
}

async function vitest(workspace, name) {
  const report = join(reports, `${name}.json`);
  const code = await run('npm', [
    'run',
    'test',
    '-w',
    workspace,
    '--',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  countVitest(report);
  if (code !== 0) finish(code);
}

console.log('\n== App unit tests');
await vitest('app', 'app');

console.log(
  process.env.TEST_DATABASE_URL
    ? '\n== Server tests on SQLite and PostgreSQL'
    : '\n== Server tests on SQLite (set TEST_DATABASE_URL to add PostgreSQL)',
);
await vitest('server', 'server');

console.log('\n== End-to-end tests in Chromium');
// The browser tests need an up-to-date build, while the suites above run without this step.
await buildIfStale();
const e2eReport = join(reports, 'e2e.json');
const e2e = await run('npx', ['playwright', 'test'], {
  env: { ...process.env, CHROME_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport },
});
countPlaywright(e2eReport);
finish(e2e);
