/*
 * Drives the search bar's controller without any interface and compares what its listener hears,
 * in order. The debounce tests go through `textChanged` on fake timers, so 500 ms pass at once and
 * can be cut to the millisecond. The other tests call `_search` directly, which skips the delay,
 * and use promises they settle by hand to make answers arrive out of order. Together they fix the
 * rule that only the latest search may change the list or report an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchBarController } from '../src/search_bar/search_bar_controller';

/** The bar's side: what it heard, in order. */
function listeningController() {
  // One log for all three callbacks, so a test checks their order and number as well as their
  // content.
  const heard: string[] = [];
  const controller = new SearchBarController<string>();
  controller.setListener({
    onLoading: () => heard.push('loading'),
    onListChanged: (items) => heard.push(`list ${JSON.stringify(items)}`),
    onError: () => heard.push('error'),
  });
  return { controller, heard };
}

/**
 * A promise settled from outside. The promise constructor runs its callback at once, so both
 * functions are assigned before they are returned, which is what the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A minimum of 0 characters rules out no text by its length.
 */
const TIMING = { minimumChars: 0, debounceMs: 500 };

describe('debounced typing', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, since the later groups await promises without moving a
  // fake clock.
  afterEach(() => vi.useRealTimers());

  it('starts one search, 500 ms after the last of three quick letters', async () => {
    const { controller } = listeningController();
    const searched: string[] = [];
    const search = async (text: string) => (searched.push(text), [text]);
    // The letters come at 0, 100 and 200 ms, and each one restarts the 500 ms wait. The search is
    // therefore due at 700: the clock stands at 699 after the advance of 499, and the last
    // millisecond starts it.
    controller.textChanged('a', search, TIMING);
    await vi.advanceTimersByTimeAsync(100);
    controller.textChanged('ab', search, TIMING);
    await vi.advanceTimersByTimeAsync(100);
    controller.textChanged('abc', search, TIMING);
    await vi.advanceTimersByTimeAsync(499);
    expect(searched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searched).toEqual(['abc']);
    expect(controller.list).toEqual(['abc']);
  });

  it('searches with the empty text when the field is cleared', async () => {
    const { controller, heard } = listeningController();
    controller.textChanged('', async (text) => [`suggested for ${JSON.stringify(text)}`], TIMING);
    await vi.advanceTimersByTimeAsync(500);
    // The text is quoted twice, once by the search and once by the listener's `JSON.stringify`,
    // hence the escaped quotes.
    expect(heard).toEqual(['loading', 'list ["suggested for \\"\\""]']);
  });

  it('empties the list without searching below the minimum number of characters', async () => {
    const { controller, heard } = listeningController();
    const search = vi.fn(async () => ['x']);
    // Two characters are below the minimum of 3. The list is emptied without a `loading` first,
    // because no search begins.
    controller.textChanged('ab', search, { minimumChars: 3, debounceMs: 500 });
    await vi.advanceTimersByTimeAsync(500);
    expect(search).not.toHaveBeenCalled();
    expect(heard).toEqual(['list []']);
  });

  it('drops the pending search with the bar', async () => {
    const { controller, heard } = listeningController();
    const search = vi.fn(async () => ['x']);
    controller.textChanged('abc', search, TIMING);
    controller.dispose();
    // Twice the debounce time, so a timer that outlived `dispose` would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
  });
});

describe('a search', () => {
  it.each<[string, () => Promise<readonly string[]>, string[]]>([
    ['a list', async () => ['ann', 'bob'], ['loading', 'list ["ann","bob"]']],
    ['an empty list, which is no error', async () => [], ['loading', 'list []']],
    ['a failure', () => Promise.reject(new Error('offline')), ['loading', 'error']],
  ])('answered with %s', async (_, answer, heardThen) => {
    const { controller, heard } = listeningController();
    // Awaiting `_search` is enough for the outcome to be heard. It also shows that a failing
    // search does not reject: the error reaches the listener only.
    await controller._search('a', answer);
    expect(heard).toEqual(heardThen);
  });

  it('counts only when it is the latest: an earlier answer arriving later is ignored', async () => {
    const { controller, heard } = listeningController();
    const first = deferred<readonly string[]>();
    const second = deferred<readonly string[]>();
    const searches = [
      controller._search('a', () => first.promise),
      controller._search('ab', () => second.promise),
    ];
    // The answers come in reverse order. Both searches announce loading when they start, but the
    // first was replaced by the second, so `ann` must not overwrite `abby`.
    second.resolve(['abby']);
    first.resolve(['ann']);
    await Promise.all(searches);
    expect(heard).toEqual(['loading', 'loading', 'list ["abby"]']);
    expect(controller.list).toEqual(['abby']);
  });

  it('ignores the failure of a search that a later one replaced', async () => {
    const { controller, heard } = listeningController();
    const first = deferred<readonly string[]>();
    const searches = [controller._search('a', () => first.promise), controller._search('ab', async () => [])];
    // The failure arrives after the second search began. `Promise.all` would reject if the
    // replaced search passed its error on, so this checks its promise as well as the listener.
    first.reject(new Error('late'));
    await Promise.all(searches);
    expect(heard).toEqual(['loading', 'loading', 'list []']);
  });
});
