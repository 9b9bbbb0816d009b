// `npm run test:e2e`: only the end-to-end suite, after building what is out of date.
import { buildIfStale, chromiumMissing, findChromium, runOrExit } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing);
  process.exit(1);
}
await buildIfStale();
await runOrExit('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  env: { ...process.env, CHROME_PATH: chromium },
});
