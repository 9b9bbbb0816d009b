// `npm run bench:app`: the client's speed as a user on a mid-range phone would feel it, against the
// real server serving the built app, with the figures the app started from and the goals beside.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import sharp from 'sharp';
import { ServerProcess } from '../server';

/**
 * Resolved from this module's own URL, two directories up, so the bench finds the built app
 * whatever directory it is started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * `||` rather than `??`, so a CHROME_PATH set to nothing also falls back. Both Lighthouse's
 * launcher and Playwright start this same binary.
 */
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';
const SPOT = { latitude: 45.81444, longitude: 15.97798 };
const CPU_SLOWDOWN = 4;
const LIGHTHOUSE_RUNS = 3;
const FEED_DROPS = 100;
/** The zoom the map tab flies to once it knows where the device is. */
const DEVICE_ZOOM = 11;
// `--only lighthouse,map,feed` (any of them) runs part of the bench.
const onlyArg = process.argv.indexOf('--only');
/**
 * `--only map,feed` gives two parts, and no flag gives all three. With `--only` as the last
 * argument the set holds just an empty name, so no part runs and the table shows the first chunk
 * alone. Names are compared exactly, so a blank after a comma makes a name that matches nothing.
 */
const parts = new Set(
  onlyArg >= 0 ? (process.argv[onlyArg + 1] ?? '').split(',') : ['lighthouse', 'map', 'feed'],
);
// `--trace FILE` writes a Chromium performance trace of the feed's scroll; `--map-trace FILE`, of
// the dense map's load, zooms and pans.
const argAfter = (flag: string) => {
  // A flag that is absent, or that ends the command line with no value after it, gives undefined,
  // and the trace or report is then not written.
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const tracePath = argAfter('--trace');
const mapTracePath = argAfter('--map-trace');
// `--lighthouse-reports DIR` keeps each Lighthouse run's whole report there (its long tasks, its
// main thread's work by script), for finding what a score is made of.
const reportsDir = argAfter('--lighthouse-reports');
const CHROME_ARGS = [
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface Account {
  readonly token: string;
  readonly username: string;
}

/**
 * Progress goes to stderr, which leaves stdout with the table and the notes alone when it is
 * redirected to a file.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

const median = (values: readonly number[]) => quantile(values, 0.5);

/**
 * Interpolates linearly between the two nearest sorted values. For 10, 20, 30, 40 and q = 0.5,
 * `at` is 1.5, so the result lies halfway between 20 and 30: 25. An empty list gives NaN, which
 * `ms` prints as "n/a".
 */
function quantile(values: readonly number[], q: number): number {
  // Sorts a copy, so the caller's list keeps its order. The comparator matters: the default sort
  // compares numbers as text and would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

/** What `index.html` loads before the first screen: its entry script, what that preloads, its styles. */
export function firstChunk(distDir: string): { script: number; styles: number; files: string[] } {
  // The app must have been built before: without `index.html` in `distDir` this throws.
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // Takes double-quoted, root-relative `/assets/` addresses from `src` and `href` alike, so entry
  // script, preloads and style sheets all match. Chunks that the scripts import later do not
  // appear in the HTML and are not counted.
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  let script = 0;
  let styles = 0;
  for (const file of files) {
    // Each file is compressed on its own and the sizes added up, as separate responses would be.
    // `join` copes with the leading slash of `file`, keeping the path inside `distDir`.
    const size = gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
    if (file.endsWith('.css')) styles += size;
    else script += size;
  }
  return { script, styles, files };
}

/**
 * One JSON request as `account`. Without a body neither the content type nor a payload is sent; an
 * answer with an empty body comes back as `{}`, so callers can destructure it.
 */
async function call(server: ServerProcess, account: Account, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${server.url}/api/v1/${path}`, {
    method,
    headers: {
      authorization: `Token token=${account.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a refusal can quote the server's own
  // words in the error.
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text.slice(0, 200)}`);
  return (text ? JSON.parse(text) : {}) as Record<string, unknown>;
}

/**
 * Runs `count` jobs with at most `width` under way at once. Results stand at their job's index,
 * whatever order the jobs finish in. The first failing job rejects the whole call, though the
 * other workers are not stopped by it.
 */
async function inParallel<T>(count: number, width: number, job: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        // There is no await between the test of `next` and its increment, so two workers can never
        // take the same index.
        const index = next++;
        results[index] = await job(index);
      }
    }),
  );
  return results;
}

/** `count` drops of one device scattered over a few hundred metres around the spot. */
async function seedDrops(server: ServerProcess, account: Account, count: number): Promise<number[]> {
  // A seeded generator instead of Math.random: the same `count` yields the same spots on each run,
  // which keeps the figures of two runs comparable. Values lie from 0 up to, but not including, 1.
  let seed = count;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // The offsets reach 0.003° of latitude and 0.004° of longitude either way, at this latitude
  // roughly 330 m and 310 m. All spots are drawn before the first request, so the timing of the
  // answers cannot change them.
  const spots = Array.from({ length: count }, () => ({
    latitude: SPOT.latitude + (random() - 0.5) * 0.006,
    longitude: SPOT.longitude + (random() - 0.5) * 0.008,
  }));
  // Drops lie one minute apart going back from now, with index 0 the newest: 100 drops span 99
  // minutes, 10,000 almost seven days.
  const now = Date.now();
  // Ids come back in the order of the indices, not in the order the server made the drops.
  return inParallel(count, 12, async (i) => {
    const { poop } = (await call(server, account, 'POST', 'poops', {
      ...spots[i],
      original_latitude: null,
      original_longitude: null,
      created_at: new Date(now - i * 60_000).toISOString(),
      sticker: null,
    })) as { poop: { id: number } };
    return poop.id;
  });
}

/**
 * An `Account` carries no id, so the server is asked whom the token belongs to; `changeSettings`
 * needs the id for its path.
 */
async function userId(server: ServerProcess, account: Account): Promise<number> {
  const { user } = (await call(server, account, 'GET', 'users')) as { user: { id: number } };
  return user.id;
}

async function changeSettings(server: ServerProcess, account: Account, flags: Record<string, boolean>) {
  await call(server, account, 'PUT', `users/${await userId(server, account)}`, { user: flags });
}

/** A phone photo's size and weight: 1200×1600 JPEG with grain. */
async function phonePhoto(): Promise<string> {
  // The noise gives the JPEG encoder detail to store. A flat colour of the same dimensions would
  // shrink to a small fraction of a photo's weight.
  const jpeg = await sharp({
    create: {
      width: 1200,
      height: 1600,
      channels: 3,
      background: '#8a6f55',
      noise: { type: 'gaussian', mean: 120, sigma: 25 },
    },
  })
    .jpeg({ quality: 75 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/**
 * Kept as source text because two tools run it: puppeteer evaluates it in a loaded page,
 * Playwright adds it as an init script. `JSON.stringify` turns the token into a quoted literal, so
 * no character in it can break the script.
 */
const installationScript = (token: string) => `
  if (location.protocol !== 'about:') {
    localStorage.setItem('CapacitorStorage.first_run', 'false');
    localStorage.setItem('CapacitorStorage.imported_from_xamarin', 'true');
    localStorage.setItem('CapacitorStorage.device_token', ${JSON.stringify(token)});
    localStorage.setItem('CapacitorStorage.device_logged_in', 'true');
  }`;

/**
 * Scores run from 0 to 100, the three timings are in milliseconds. `failing` holds audit ids.
 */
interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  failing: string[];
}

/** One Lighthouse mobile run in a browser of its own (a cold cache), logged in as `account` if given. */
async function lighthouseRun(url: string, report: string, account?: Account): Promise<LighthouseFigures> {
  // Lighthouse's own launcher: a page that puppeteer launches loses the trace's navigation start.
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', ...CHROME_ARGS] });
  // From here on Chrome is running, and the `finally` below must end it on every way out, a thrown
  // error included.
  try {
    if (account) {
      // localStorage belongs to an origin, so the logged-in state has to be written from a page of
      // the server's own address. The icon is enough for that. Lighthouse then opens the app in
      // the same browser and finds the state there.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(`${url}/favicon.svg`);
      await page.evaluate(installationScript(account.token));
      await page.close();
      // Disconnects rather than closes: closing would end the Chrome that Lighthouse is about to
      // use through the same port.
      await browser.disconnect();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility'],
      // The installation's state is the point of a logged-in run; the cache is cold all the same.
      disableStorageReset: account !== undefined,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    // A failed run can still return a report, whose missing scores would count as 0 below.
    // Throwing keeps it out of the medians and lets `lighthouseRunRetried` look at the message.
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    if (reportsDir) {
      mkdirSync(reportsDir, { recursive: true });
      writeFileSync(join(reportsDir, `${report}.json`), JSON.stringify(result.lhr));
    }
    const { categories, audits } = result.lhr;
    // Keeps audits that were scored and fell short of full marks. A null score means there was
    // nothing to score. Other display modes are left out: a `numeric` audit at 0.5 is not listed,
    // a `metricSavings` audit at 0.5 is.
    const failing = Object.values(audits)
      .filter(
        (audit) =>
          audit.score !== null &&
          audit.score < 1 &&
          (audit.scoreDisplayMode === 'binary' || audit.scoreDisplayMode === 'metricSavings'),
      )
      .map((audit) => audit.id);
    // Lighthouse scores from 0 to 1, so 0.46 becomes 46. Rounding removes floating-point residue
    // such as 56.99999999999999 for 0.57. A timing without its audit is NaN, not 0, which would
    // read as a perfect result.
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      fcp: audits['first-contentful-paint']?.numericValue ?? Number.NaN,
      lcp: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? Number.NaN,
      failing,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * On a loaded machine Lighthouse now and then loses the navigation in its own trace (NO_NAVSTART):
 * that run measured nothing, and is made again in a fresh browser.
 */
async function lighthouseRunRetried(
  url: string,
  report: string,
  account?: Account,
): Promise<LighthouseFigures> {
  // The loop needs no end condition, since a result returns and a final error throws. Two lost
  // navigations are logged as "1 of 2" and "2 of 2"; a third one is thrown. Errors of another kind
  // are thrown at the first attempt.
  for (let attempt = 1; ; attempt++) {
    try {
      // The `await` is needed: a bare `return` of the promise would let its rejection pass by this
      // `catch`.
      return await lighthouseRun(url, report, account);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof Error) || !error.message.includes('NO_NAVSTART')) throw error;
      log(`Lighthouse lost the page's navigation in its trace; again (${attempt} of 2)…`);
    }
  }
}

/**
 * The median is taken for each figure by itself, so the FCP and LCP shown may stem from different
 * runs.
 */
async function lighthouseMedians(label: string, url: string, account?: Account) {
  const runs: LighthouseFigures[] = [];
  // One run after the other, because parallel runs would compete for the processor and slow each
  // other's figures.
  for (let run = 1; run <= LIGHTHOUSE_RUNS; run++) {
    log(`Lighthouse, ${label}, run ${run} of ${LIGHTHOUSE_RUNS}…`);
    // Makes a file name from the label: "first page (tour)" turns into "first-page-tour-", loses
    // its last dash and, for run 1, ends as "first-page-tour-1".
    const report = `${label.replace(/\W+/g, '-').replace(/-$/, '')}-${run}`;
    runs.push(await lighthouseRunRetried(url, report, account));
  }
  // An audit counts as failing if it failed in at least one run; the set removes repeats between
  // runs.
  const failing = [...new Set(runs.flatMap((run) => run.failing))].sort();
  return {
    performance: median(runs.map((run) => run.performance)),
    accessibility: median(runs.map((run) => run.accessibility)),
    fcp: median(runs.map((run) => run.fcp)),
    lcp: median(runs.map((run) => run.lcp)),
    tbt: median(runs.map((run) => run.tbt)),
    failing,
  };
}

/**
 * Each page gets a context of its own, so storage is not shared between measurements. The caller
 * closes the context. Init scripts and CPU throttling are in place before the caller's first
 * navigation, so loading is measured under them too.
 */
async function newPhonePage(browser: Browser, mode: 'md' | 'ios', account: Account) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...SPOT, accuracy: 20 },
  });
  const page = await context.newPage();
  await page.addInitScript(installationScript(account.token));
  // Collects main-thread tasks into `window.longTasks`, which `longestMapTask` reads at the end.
  // The browser reports only tasks over 50 ms, so shorter ones never appear. Each new document
  // starts with an empty list.
  await page.addInitScript(() => {
    const durations: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  // The slowdown is set over the DevTools protocol and applies to this page, not to the server or
  // the bench itself.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, context, mode };
}

const isMapAnswer = (url: string) => new URL(url).pathname.startsWith('/api/v1/map/');

/** Waits for the map's next answer (at `zoom`, if given) and for the page to have drawn what it brought. */
async function settled(page: Page, step: () => Promise<void>, zoom?: number): Promise<void> {
  // The wait is set up before `step` runs. Started afterwards, it could miss a quick answer and
  // then hang until the timeout.
  const answer = page.waitForResponse(
    (response) =>
      isMapAnswer(response.url()) &&
      (zoom === undefined || Number(new URL(response.url()).searchParams.get('zoom')) === zoom),
    { timeout: 120_000 },
  );
  await step();
  // `waitForResponse` resolves once the headers are in; `finished` waits for the body as well.
  await (await answer).finished();
  await page.locator('.qm-map-progress').waitFor({ state: 'detached', timeout: 120_000 });
  // An animation frame callback runs before its frame is painted. The timeout set inside it fires
  // after that, so work done for the frame belongs to this step and not to the next.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

/** The longest main-thread task while 10k drops load, and the map zooms in to 17, pans and zooms out. */
async function longestMapTask(browser: Browser, server: ServerProcess, account: Account) {
  const { page, context } = await newPhonePage(browser, 'md', account);
  try {
    if (mapTracePath) await browser.startTracing(page, { path: mapTracePath, screenshots: false });
    // The map may answer for the world view it opens on before it flies to the device: the steps
    // start from the answer at the device's zoom.
    await settled(page, () => page.goto(`${server.url}/?ionic:mode=md`).then(() => undefined), DEVICE_ZOOM);
    const canvas = page.locator('.qm-map canvas');
    // The steps below are key presses, which reach the map only while its canvas has the focus.
    await canvas.focus();
    // Reads the zoom from the page's latest map request, not from the map itself, so it tells what
    // was last asked of the server. With no such request it is NaN.
    const zoomOf = () =>
      page.evaluate(() => {
        const answer = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => name.includes('/api/v1/map/'))
          .at(-1);
        return answer ? Number(new URL(answer).searchParams.get('zoom')) : Number.NaN;
      });
    const steps: string[] = [];
    // Six presses lead from the device's zoom of 11 to 17. Each one has to bring a map answer, or
    // `settled` runs into its timeout.
    for (let i = 0; i < 6; i++) {
      await settled(page, () => page.keyboard.press('Equal'));
      steps.push(`zoom ${await zoomOf()}`);
    }
    // The four pans go round a square, so zooming out starts about where zooming in ended.
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
      await settled(page, () => page.keyboard.press(key));
    }
    steps.push('pan ×4');
    // Five steps out from 17 end at 12, one short of where the steps began.
    for (let i = 0; i < 5; i++) await settled(page, () => page.keyboard.press('Minus'));
    steps.push(`zoom ${await zoomOf()}`);
    if (mapTracePath) await browser.stopTracing();
    // The list still covers the load as well, because the steps after it never navigate to another
    // document.
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    // The 0 covers a run without long tasks, where `Math.max` of nothing would be -Infinity. A
    // task of exactly 200 ms meets the goal and is not counted in `over200`.
    return { longest: Math.max(0, ...tasks), over200: tasks.filter((t) => t > 200).length, nodes, steps };
  } finally {
    await context.close();
  }
}

/** Frame times while the iOS feed of 100 drops with photos and map selfies scrolls at a finger's pace. */
async function feedFrames(browser: Browser, server: ServerProcess, account: Account) {
  const { page, context } = await newPhonePage(browser, 'ios', account);
  try {
    await page.goto(`${server.url}/?ionic:mode=ios`);
    // A finger, as on a phone: a mouse pointer left on the page is hit-tested again after every scroll.
    await page.getByRole('tab', { name: 'Feed' }).tap();
    const rows = page.getByRole('list', { name: 'Drops' }).getByRole('listitem');
    // Waits for the tenth row, so that scrolling starts on a feed with content and not on an empty
    // list.
    await rows.nth(9).waitFor({ timeout: 120_000 });
    // Tracing starts once the rows are there, which keeps the feed's load out of the trace.
    if (tracePath) await browser.startTracing(page, { path: tracePath, screenshots: true });
    // A string: the bundler that runs this file names inner functions with a helper the page lacks.
    const frames = (await page.evaluate(`(async () => {
      const content = [...document.querySelectorAll('ion-content')].find(
        (element) => element.offsetParent !== null && element.querySelector('[aria-label="Drops"]'),
      );
      if (!content) throw new Error('the feed is not showing');
      const scroller = await content.getScrollElement();
      const deltas = [];
      await new Promise((resolve) => {
        let last = performance.now();
        let frame = 0;
        const step = (now) => {
          if (frame > 0) deltas.push(now - last);
          last = now;
          frame++;
          scroller.scrollTop += 24;
          if (frame > 300 || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return { deltas, scrolled: scroller.scrollTop };
    })()`)) as { deltas: number[]; scrolled: number };
    if (tracePath) await browser.stopTracing();
    // The first callback has no earlier frame to compare with, so a full run of 301 callbacks
    // gives 300 deltas and scrolls at most 301 × 24 = 7,224 px. A feed that reaches its end sooner
    // gives fewer.
    return {
      median: median(frames.deltas),
      p95: quantile(frames.deltas, 0.95),
      frames: frames.deltas.length,
      scrolled: frames.scrolled,
      rows: await rows.count(),
    };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${(value / 1000).toFixed(1)} s` : 'n/a');
/**
 * A KB is 1,000 bytes here, not 1,024: 200,000 bytes print as "200.0 KB".
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const frameMs = (value: number) => `${value.toFixed(1)} ms`;

/**
 * `now` is measured by this run; `today` and `goal` are fixed texts written in `main` for
 * comparison.
 */
type Row = [what: string, now: string, today: string, goal: string];

function printTable(rows: readonly Row[]): void {
  // The minimum of 6 also makes room for the headings, the longest of which has five letters.
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c]!.length), 6));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`;
  console.log(line(['what', 'now', 'today', 'goal']));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
  console.log('');
}

async function main(): Promise<void> {
  // Done before anything is started, so a missing build ends the bench at once with no server or
  // browser to clean up.
  const chunk = firstChunk(join(root, 'app/dist'));
  const rows: Row[] = [
    ['First chunk, gzipped (entry script + preloads)', kb(chunk.script), '357 KB', '≤ 200 KB'],
    ['… with its style sheet', kb(chunk.script + chunk.styles), '', ''],
  ];
  const notes = [`First chunk files: ${chunk.files.join(', ')}`];
  const server = await ServerProcess.create();
  await server.start();
  // The map and feed parts share this browser, each in its own context, while the Lighthouse runs
  // start browsers of their own.
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROME_ARGS });
  try {
    if (parts.has('lighthouse')) {
      const mapUser = await server.newAccount('mapper');
      log('Seeding 1,000 drops for the map tab…');
      await seedDrops(server, mapUser, 1_000);
      // No account is passed, so the app opens as a fresh installation and shows its tour.
      const tour = await lighthouseMedians('first page (tour)', server.url);
      const mapTab = await lighthouseMedians('map tab', server.url, mapUser);
      // Put in front of the first-chunk rows, whereas the map and feed rows are appended after
      // them.
      rows.unshift(
        ['Lighthouse mobile, first page (tour): performance', String(tour.performance), '46', '≥ 90'],
        [
          '… FCP / LCP / TBT',
          `${ms(tour.fcp)} / ${ms(tour.lcp)} / ${Math.round(tour.tbt)} ms`,
          '9.0 s / 9.3 s',
          '',
        ],
        ['… accessibility', String(tour.accessibility), '91', '100'],
        ['Lighthouse mobile, map tab (1k drops): performance', String(mapTab.performance), '25', '≥ 75'],
        [
          '… FCP / LCP / TBT',
          `${ms(mapTab.fcp)} / ${ms(mapTab.lcp)} / ${Math.round(mapTab.tbt)} ms`,
          '– / 16.2 s',
          '',
        ],
        ['… accessibility', String(mapTab.accessibility), '', '100'],
      );
      if (tour.failing.length)
        notes.push(`Lighthouse audits not passed, first page: ${tour.failing.join(', ')}`);
      if (mapTab.failing.length)
        notes.push(`Lighthouse audits not passed, map tab: ${mapTab.failing.join(', ')}`);
    }
    if (parts.has('map')) {
      const denseUser = await server.newAccount('dense');
      log('Seeding 10,000 drops for the dense map…');
      await seedDrops(server, denseUser, 10_000);
      log(`The dense map at ${CPU_SLOWDOWN}× CPU…`);
      const map = await longestMapTask(browser, server, denseUser);
      rows.push([
        `Longest main-thread task, 10k drops, load + zoom + pan, CPU ${CPU_SLOWDOWN}×`,
        `${Math.round(map.longest)} ms (${map.over200} over 200 ms; ${map.nodes} DOM nodes)`,
        '11.6 s',
        '≤ 200 ms',
      ]);
      notes.push(`Map steps: ${map.steps.join(', ')}`);
    }
    if (parts.has('feed')) {
      // One account posts the drops and the other follows it and scrolls, so the measured feed
      // shows somebody else's drops.
      const [author, reader] = await Promise.all([server.newAccount('snapper'), server.newAccount('reader')]);
      log(`Seeding ${FEED_DROPS} drops with photos for the feed…`);
      await changeSettings(server, author, { enable_photos: true });
      const photo = await phonePhoto();
      const feedIds = await seedDrops(server, author, FEED_DROPS);
      // `seedDrops` creates drops without pictures; this second pass adds them. Each request
      // carries the whole photo as base64, a third larger than the JPEG, hence four at a time
      // instead of twelve.
      await inParallel(feedIds.length, 4, (i) =>
        call(server, author, 'PUT', `poops/${feedIds[i]}`, {
          note: `Drop ${i}`,
          place: 'Park',
          rating: 3,
          photos: [photo],
        }),
      );
      await call(server, reader, 'POST', 'followings', { user: { username: author.username } });
      await changeSettings(server, reader, {
        enable_photos: true,
        show_following_poops_photos: true,
        show_map_selfies_in_feed: true,
        show_compact_feed: false,
      });
      log(`The feed at ${CPU_SLOWDOWN}× CPU…`);
      const feed = await feedFrames(browser, server, reader);
      rows.push([
        `Feed scroll frame, iOS, ${FEED_DROPS} drops with photos and map selfies, CPU ${CPU_SLOWDOWN}×: median / p95`,
        `${frameMs(feed.median)} / ${frameMs(feed.p95)}`,
        '417–483 ms median',
        'median ≤ 20 ms',
      ]);
      notes.push(
        `Feed: ${feed.frames} frames over ${Math.round(feed.scrolled)} px, ${feed.rows} rows loaded`,
      );
    }
    // Printed only once all chosen parts are done: an error in any of them skips the table and
    // goes straight to the cleanup.
    printTable(rows);
    for (const note of notes) console.log(note);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

// An error that leaves `main` rejects this top-level await, and the process ends with a failing
// exit code.
await main();
