/** One rendition of a GIF in Giphy's format ("original", "fixed_width_small", ...). */
export interface GiphyRendition {
  readonly url?: string;
  readonly width?: string;
  readonly height?: string;
}

/** A GIF record as the Giphy API gives it; only what the app reads. */
export interface GiphyGif {
  readonly id: string;
  readonly title?: string;
  readonly images: Readonly<Record<string, GiphyRendition | undefined>>;
}

export interface GifPicker {
  /** The random id that Giphy issues to one installation (API version "v1"). */
  randomId(apiKey: string): Promise<string>;
  /** Shows Giphy's picker sheet; the chosen GIF, or none when the user closed it. */
  pick(apiKey: string, randomId: string): Promise<GiphyGif | undefined>;
}

export class GiphyError extends Error {
  override readonly name = 'GiphyError';
}

export const GIPHY_API = 'https://api.giphy.com/v1';

/** The address of a GIF's full-size rendition. */
export function originalUrl(gif: GiphyGif): string | undefined {
  return gif.images['original']?.url;
}

async function getJson(url: string): Promise<unknown> {
  const answer = await fetch(url);
  if (!answer.ok) throw new GiphyError(`Giphy answered ${answer.status}`);
  return answer.json();
}

/** Trending GIFs for an empty text, otherwise the search results for it. */
export async function giphySearch(apiKey: string, randomId: string, text: string): Promise<GiphyGif[]> {
  const query = new URLSearchParams({ api_key: apiKey, random_id: randomId, limit: '24', rating: 'pg-13' });
  const trimmed = text.trim();
  if (trimmed) query.set('q', trimmed);
  const body = (await getJson(`${GIPHY_API}/gifs/${trimmed ? 'search' : 'trending'}?${query}`)) as {
    data?: unknown;
  };
  if (!Array.isArray(body.data)) throw new GiphyError('Giphy sent no list of GIFs');
  return (body.data as GiphyGif[]).filter((gif) => typeof gif?.id === 'string' && gif.images);
}

export const giphyGifPicker = {
  async randomId(apiKey) {
    const body = (await getJson(`${GIPHY_API}/randomid?${new URLSearchParams({ api_key: apiKey })}`)) as {
      data?: { random_id?: unknown };
    };
    const id = body.data?.random_id;
    if (typeof id !== 'string' || !id) throw new GiphyError('Giphy sent no random id');
    return id;
  },
  async pick(apiKey, randomId) {
    const { showGiphySheet } = await import('./gif_picker_sheet');
    return showGiphySheet(apiKey, randomId);
  },
} satisfies GifPicker;

/** Issues "random-1", "random-2", ... and hands out the GIFs a test has queued, one per pick. */
export class MemoryGifPicker implements GifPicker {
  readonly queued: (GiphyGif | undefined)[] = [];
  readonly randomIdRequests: string[] = [];
  readonly picks: { readonly apiKey: string; readonly randomId: string }[] = [];

  async randomId(apiKey: string): Promise<string> {
    this.randomIdRequests.push(apiKey);
    return `random-${this.randomIdRequests.length}`;
  }

  async pick(apiKey: string, randomId: string): Promise<GiphyGif | undefined> {
    this.picks.push({ apiKey, randomId });
    return this.queued.shift();
  }
}
