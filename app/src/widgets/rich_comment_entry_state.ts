import type { Platform } from '../platform';
import { originalUrl, type GifPicker } from '../platform/gif_picker';
import type { Preferences } from '../platform/preferences';
import { PrefKeys } from '../services/auth';
import { config } from '../config';

/** What the comment bar shows in place of its text field. */
export type CommentPreviewType = 'giphy' | 'gallery' | 'camera';

export interface EntryState {
  readonly text: string;
  readonly preview: CommentPreviewType | undefined;
}

export interface EntryControls {
  /** The round button on the left: clear the bar, or take a photo. */
  readonly left: 'close' | 'camera';
  readonly gallery: boolean;
  readonly gif: boolean;
  readonly send: boolean;
}

/**
 * Empty: camera, gallery and (iOS, with a Giphy key) GIF; typing or previewing: close and "Send".
 * Without a key the picker could not open: a button would do nothing.
 */
export function entryControls(
  { text, preview }: EntryState,
  ios: boolean,
  giphyKey: string | undefined = giphyApiKey(ios),
): EntryControls {
  const busy = text.length > 0 || preview !== undefined;
  const gif = !busy && ios && giphyKey !== undefined && giphyKey !== '';
  return { left: busy ? 'close' : 'camera', gallery: !busy, gif, send: busy };
}

export function giphyApiKey(ios: boolean): string | undefined {
  return ios ? config.giphyKeyIos : config.giphyKeyAndroid;
}

/** The installation's Giphy random id: asked for once, then kept in the preferences store. */
export async function giphyRandomId(prefs: Preferences, picker: GifPicker, apiKey: string): Promise<string> {
  const stored = prefs.getString(PrefKeys.giphyRandomId);
  if (stored) return stored;
  const id = await picker.randomId(apiKey);
  await prefs.setString(PrefKeys.giphyRandomId, id);
  return id;
}

/** The full-size address of the GIF the user picks; none when they close the sheet or Giphy fails. */
export async function pickGifAddress(
  { preferences, gifPicker }: Pick<Platform, 'preferences' | 'gifPicker'>,
  apiKey: string | undefined,
): Promise<string | undefined> {
  if (!apiKey) return undefined;
  try {
    const randomId = await giphyRandomId(await preferences(), gifPicker, apiKey);
    const gif = await gifPicker.pick(apiKey, randomId);
    return gif && originalUrl(gif);
  } catch {
    return undefined;
  }
}
