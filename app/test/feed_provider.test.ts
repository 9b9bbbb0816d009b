/*
 * Drives FeedProvider with a hand-made loader in place of the network, to pin down when it loads,
 * stores and notifies. One test holds the answer back to look at the loading state; the other lets
 * later loads fail and then disposes the provider.
 */
import { describe, expect, it } from 'vitest';
import { Feed } from '../src/api/models/feed';
import { Api } from '../src/services/api';
import { FeedProvider } from '../src/viewmodels/feed_provider';

/**
 * Hands out the resolve and reject of a promise, so a test decides when the load ends. The
 * executor runs synchronously, so both are set before the return.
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

describe('FeedProvider', () => {
  it('loads at creation, keeps loading quiet, and notifies once the feed is stored', async () => {
    const answer = deferred<Feed | undefined>();
    const feed = new Feed(undefined, []);
    const provider = new FeedProvider(new Api('http://q.test'), () => answer.promise);
    const seen: [boolean, Feed | undefined][] = [];
    provider.addListener(() => seen.push([provider.loading, provider.feed]));
    expect(provider.loading).toBe(true);
    answer.resolve(feed);
    await answer.promise;
    // The provider stores and notifies in its own continuation, so one more microtask turn leaves
    // room for that before the check.
    await Promise.resolve();
    expect(seen).toEqual([[false, feed]]);
  });

  it('stores no feed after a failed load, and notifies nobody once disposed', async () => {
    let calls = 0;
    const provider = new FeedProvider(new Api('http://q.test'), async () => {
      calls++;
      // The load at creation takes this first answer, so the failing loads that follow must clear
      // a feed that was there.
      if (calls === 1) return new Feed(undefined, []);
      throw new TypeError('fetch failed');
    });
    await provider.loadFeed();
    await provider.loadFeed();
    expect(provider.feed).toBeUndefined();
    expect(provider.loading).toBe(false);
    let notified = 0;
    provider.addListener(() => notified++);
    provider.dispose();
    await provider.loadFeed();
    expect(notified).toBe(0);
  });
});
