import type { Feed } from '../api/models/feed';
import { LikeRequest } from '../api/models/like';
import type { PoopsBean } from '../api/models/poops';
import { fetchFeed } from '../api/repositories/feed';
import { addLike, removeLike } from '../api/repositories/like';
import type { Api } from '../services/api';
import { Notifier } from '../services/notifier';

/** The logged-in app's one feed: every screen that changes what it shows asks it to reload. */
export class FeedProvider extends Notifier {
  feed: Feed | undefined = undefined;
  loading = false;
  disposed = false;

  constructor(
    readonly api: Api,
    private readonly fetch: (api: Api) => Promise<Feed | undefined> = fetchFeed,
  ) {
    super();
    void this.loadFeed();
  }

  async loadFeed(): Promise<void> {
    // Not announced: a pull-to-refresh keeps the rows on screen until the answer replaces them.
    this.loading = true;
    let feed: Feed | undefined;
    try {
      feed = await this.fetch(this.api);
    } catch {
      feed = undefined;
    }
    this.loading = false;
    this.setFeed(feed);
  }

  setFeed(feed: Feed | undefined): void {
    this.feed = feed;
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Likes or unlikes the drop at once, in the record itself, so that every view of it shows the new
 * state; the server's answer is not waited for, and the next feed load brings its numbers.
 */
export function toggleLike(api: Api, poop: PoopsBean): void {
  if (poop.id === undefined) return;
  const like = new LikeRequest(poop.id);
  const liked = poop.likedByYou === true;
  void (liked ? removeLike(api, like) : addLike(api, like)).catch(() => undefined);
  Object.assign(poop, {
    followersCount: (poop.followersCount ?? 0) + (liked ? -1 : 1),
    likedByYou: !liked,
  });
}
