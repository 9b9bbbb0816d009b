// `npm run bench:app`: the client's speed figures (e2e/bench/app_bench.ts), after building what is out of date.
import { buildIfStale, chromiumMissing, findChromium, runOrExit } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing);
  process.exit(1);
}
await buildIfStale();
await runOrExit('npx', ['tsx', 'e2e/bench/app_bench.ts', ...process.argv.slice(2)], {
  env: { ...process.env, CHROME_PATH: chromium },
});
