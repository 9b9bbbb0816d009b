// `npm test`: every suite, one after the other; stops at the first that fails.
import { buildIfStale, chromiumMissing, findChromium, runOrExit } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing);
  process.exit(1);
}

console.log('\n== App unit tests');
await runOrExit('npm', ['run', 'test', '-w', 'app']);

console.log(
  process.env.TEST_DATABASE_URL
    ? '\n== Server tests on SQLite and PostgreSQL'
    : '\n== Server tests on SQLite (set TEST_DATABASE_URL to add PostgreSQL)',
);
await runOrExit('npm', ['run', 'test', '-w', 'server']);

console.log('\n== End-to-end tests in Chromium');
await buildIfStale();
await runOrExit('npx', ['playwright', 'test'], { env: { ...process.env, CHROME_PATH: chromium } });
