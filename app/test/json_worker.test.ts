/*
 * Checks that JSON is parsed in a worker and that results and errors come back to the right
 * caller. An in-process class replaces Worker and runs the real worker module, while static fields
 * count the workers started and the messages sent. Each test loads fresh modules, parses through
 * them and compares the outcome with parsing on the page's side. Global stubs and counters are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Node has no Web Workers: a stand-in loads the real worker module in this process and passes every
// message through a structured clone, as a browser does.
class InProcessWorker {
  /**
   * Static because the code under test creates the workers itself, so a test has no instance to
   * look at.
   */
  static readonly started: { url: URL; options: WorkerOptions | undefined }[] = [];
  static failToLoad = false;
  static replies = 0;

  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  /**
   * A promise, so that requests posted before the worker module has loaded wait for it and are not
   * lost.
   */
  private readonly handler: Promise<(event: { data: unknown }) => void>;

  constructor(url: URL, options?: WorkerOptions) {
    InProcessWorker.started.push({ url, options });
    const scope: {
      onmessage: ((event: { data: unknown }) => void) | null;
      postMessage(reply: unknown): void;
    } = {
      onmessage: null,
      postMessage: (reply) => {
        InProcessWorker.replies++;
        const data = structuredClone(reply);
        // Delivered in a later turn, as a real worker would. onmessage is looked up at that point,
        // so it may be assigned after the constructor returns.
        setImmediate(() => this.onmessage?.({ data } as MessageEvent));
      },
    };
    this.handler = (async () => {
      if (InProcessWorker.failToLoad) {
        setImmediate(() => this.onerror?.({ message: '' } as ErrorEvent));
        return () => undefined;
      }
      // The stub must come before the import, because the worker module sets its handler on the
      // self it finds while loading.
      vi.stubGlobal('self', scope);
      await import(/* @vite-ignore */ url.href);
      return scope.onmessage ?? (() => undefined);
    })();
  }

  postMessage(request: unknown): void {
    // Cloned at the moment of posting, so later changes by the sender do not reach the worker.
    const data = structuredClone(request);
    void this.handler.then((handle) => handle({ data }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

// Each test gets fresh modules: the worker is shared state of its module, and the worker module binds
// itself to the scope it was loaded in.
async function load() {
  // Without the reset, the imports would return the earlier modules along with any worker they
  // still hold. Importing all five after it keeps their classes consistent with each other, which
  // the instanceof checks rely on.
  vi.resetModules();
  const [worker, map, poops, feed, json] = await Promise.all([
    import('../src/services/json_worker'),
    import('../src/api/models/map'),
    import('../src/api/models/poops'),
    import('../src/api/models/feed'),
    import('../src/api/models/json'),
  ]);
  return { ...worker, ...map, ...poops, ...feed, ...json };
}

const poop = { id: 1, latitude: 45, longitude: 16, rating: 3, photos: ['p.jpg'] };

beforeEach(() => {
  // The list is readonly as a field but not in content, so it is emptied in place.
  InProcessWorker.started.length = 0;
  InProcessWorker.failToLoad = false;
  InProcessWorker.replies = 0;
  vi.stubGlobal('Worker', InProcessWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('parsing off the thread', () => {
  it('starts one module worker and gives back what the records are built from', async () => {
    const { parsePoopsOffThread, parseFeedOffThread, MapMeRoot, PoopsBean, Feed, parsePoops } = await load();
    const text = JSON.stringify({ poops: [poop], clusters: [] });
    // A structured clone drops class prototypes, so the worker gives back plain data and fromMap
    // builds the records on this side.
    const root = MapMeRoot.fromMap((await parsePoopsOffThread(text)) as Record<string, unknown>);
    expect(root).toBeInstanceOf(MapMeRoot);
    expect(root.poops[0]).toBeInstanceOf(PoopsBean);
    expect(root).toEqual(parsePoops(text));
    const feed = Feed.fromMap((await parseFeedOffThread('{"poops":[]}')) as Record<string, unknown>);
    expect(feed).toEqual(new Feed(undefined, []));
    // Two parses of different kinds must share a single worker.
    expect(InProcessWorker.started).toHaveLength(1);
    expect(InProcessWorker.started[0]!.url.pathname).toMatch(/\/parse_worker\.ts$/);
    expect(InProcessWorker.started[0]!.options).toEqual({ type: 'module' });
  });

  it.each([
    [
      'a drop with a fractional rating',
      'poops',
      JSON.stringify({ poops: [{ ...poop, rating: 1.5 }] }),
      'FormatError',
      '"rating" should be an integer, got 1.5',
    ],
    [
      'a feed whose user is a list',
      'feed',
      '{"user":[]}',
      'FormatError',
      '"user" should be an object, got array',
    ],
    ['broken JSON', 'feed', '{"poops":[', 'SyntaxError', undefined],
    ['a top level that is no object', 'poops', '[1]', 'FormatError', 'answer is not a JSON object'],
  ] as const)(
    'refuses %s in the worker, with the error kind and message',
    async (_, reader, text, kind, message) => {
      const { parseOffThread, FormatError } = await load();
      // The catch turns the rejection into a value, so both its class and its message can be
      // checked. A parse that wrongly succeeded would fail the class check.
      const failure = await parseOffThread(reader, text).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(kind === 'FormatError' ? FormatError : SyntaxError);
      // The wording of a SyntaxError belongs to the JavaScript engine, so that case gives no
      // message to compare.
      if (message) expect((failure as Error).message).toBe(message);
    },
  );

  it('answers parses in flight at once each with its own text', async () => {
    const { parsePoopsOffThread } = await load();
    // The ids differ, so an answer given to the wrong caller would break the comparison.
    const texts = [1, 2, 3].map((id) => JSON.stringify({ poops: [{ ...poop, id }] }));
    const roots = await Promise.all(texts.map((text) => parsePoopsOffThread(text)));
    expect(roots).toEqual(texts.map((text) => JSON.parse(text)));
  });

  it('sends a long list of drops back in parts of 250, each its own message, and gives it back whole', async () => {
    const { parsePoopsOffThread } = await load();
    const long = {
      user: { id: 7 },
      poops: Array.from({ length: 1001 }, (_, id) => ({ ...poop, id })),
      clusters: [],
    };
    const short = { poops: [poop] };
    // Both parses are in flight together, so the parts of the long answer must not end up in the
    // short one.
    const [longRoot, shortRoot] = await Promise.all([
      parsePoopsOffThread(JSON.stringify(long)),
      parsePoopsOffThread(JSON.stringify(short)),
    ]);
    expect(longRoot).toEqual(long);
    expect(shortRoot).toEqual(short);
    // Five parts and the root of the long answer, one message for the short one.
    expect(InProcessWorker.replies).toBe(7);
  });

  it('rejects what is pending when the worker fails to load, and starts a new one for the next parse', async () => {
    const { parsePoopsOffThread } = await load();
    // Set before the parse, since the worker is started by the first parse and reads this flag as
    // it starts.
    InProcessWorker.failToLoad = true;
    await expect(parsePoopsOffThread('{}')).rejects.toThrow(/parse worker failed/);
    InProcessWorker.failToLoad = false;
    await expect(parsePoopsOffThread('{"poops":[]}')).resolves.toEqual({ poops: [] });
    // Two workers started prove that the failed one was given up and not used again.
    expect(InProcessWorker.started).toHaveLength(2);
  });
});
