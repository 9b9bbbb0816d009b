/*
 * Tests two parts of the comment bar without rendering it: which buttons are offered for a given
 * content, platform and Giphy key, and how picking a GIF ends in an address or in nothing. The
 * picker and the preferences are the memory platform's fakes, which record the calls made and
 * serve the GIFs a test has queued. The random id travels from the picker to the preferences and
 * from there into each later pick.
 */
import { describe, expect, it } from 'vitest';
import type { GiphyGif } from '../src/platform/gif_picker';
import { memoryPlatform } from '../src/platform/memory';
import { PrefKeys } from '../src/services/auth';
import { entryControls, pickGifAddress } from '../src/widgets/rich_comment_entry_state';

/**
 * Two renditions with different addresses, so that a result shows which one was chosen.
 */
const gif = (id: string): GiphyGif => ({
  id,
  images: {
    original: { url: `https://media.giphy.com/media/${id}/giphy.gif` },
    fixed_width_small: { url: `https://media.giphy.com/media/${id}/100w.gif` },
  },
});

describe('the controls of the comment bar', () => {
  // Any text or preview, even a single blank, swaps the camera for the close button, hides gallery
  // and GIF, and allows sending. The GIF button needs an empty bar, iOS and a key.
  it.each([
    ['empty, Android', '', undefined, false, { left: 'camera', gallery: true, gif: false, send: false }],
    ['empty, iOS', '', undefined, true, { left: 'camera', gallery: true, gif: true, send: false }],
    [
      'empty, iOS without a Giphy key',
      '',
      undefined,
      true,
      { left: 'camera', gallery: true, gif: false, send: false },
      '',
    ],
    ['one blank typed', ' ', undefined, true, { left: 'close', gallery: false, gif: false, send: true }],
    ['a text typed', 'hi', undefined, false, { left: 'close', gallery: false, gif: false, send: true }],
    ['a GIF previewed', '', 'giphy', true, { left: 'close', gallery: false, gif: false, send: true }],
    ['a photo previewed', '', 'gallery', false, { left: 'close', gallery: false, gif: false, send: true }],
  ] as const)('%s', (_, text, preview, ios, controls, giphyKey: string | undefined = 'key') => {
    // A row without a seventh value gets 'key'. The default applies only to undefined, so the
    // empty text of the keyless row is passed on as it is.
    expect(entryControls({ text, preview }, ios, giphyKey)).toEqual(controls);
  });
});

describe('picking a GIF', () => {
  it('asks Giphy for a random id once, keeps it, and gives the full-size address', async () => {
    const fakes = memoryPlatform({ kind: 'ios' });
    // The queue is served in order, one GIF per pick.
    fakes.gifPicker.queued.push(gif('abc'), gif('def'));

    expect(await pickGifAddress(fakes.platform, 'key-ios')).toBe(
      'https://media.giphy.com/media/abc/giphy.gif',
    );
    expect(await pickGifAddress(fakes.platform, 'key-ios')).toBe(
      'https://media.giphy.com/media/def/giphy.gif',
    );

    // Two picks but one request for an id: the second pick sends the stored random-1 again.
    expect(fakes.gifPicker.randomIdRequests).toEqual(['key-ios']);
    expect(fakes.gifPicker.picks).toEqual([
      { apiKey: 'key-ios', randomId: 'random-1' },
      { apiKey: 'key-ios', randomId: 'random-1' },
    ]);
    expect((await fakes.platform.preferences()).getString(PrefKeys.giphyRandomId)).toBe('random-1');
  });

  it('reuses a random id stored by an earlier run', async () => {
    const fakes = memoryPlatform({ kind: 'ios' });
    // Stored before the first pick, which must then find it and ask Giphy for none.
    await (await fakes.platform.preferences()).setString(PrefKeys.giphyRandomId, 'kept');
    fakes.gifPicker.queued.push(gif('abc'));
    await pickGifAddress(fakes.platform, 'key-ios');
    expect(fakes.gifPicker.randomIdRequests).toEqual([]);
    expect(fakes.gifPicker.picks).toEqual([{ apiKey: 'key-ios', randomId: 'kept' }]);
  });

  // Each row changes the fakes before the pick. The first changes nothing, and a pick from an
  // empty queue counts as a closed sheet. The last queues a GIF although there is no key, so
  // undefined can't be put down to an empty queue.
  it.each<[string, (fakes: ReturnType<typeof memoryPlatform>) => void, string | undefined]>([
    ['the sheet is closed', () => undefined, 'key'],
    [
      'Giphy refuses the random id',
      (f) => void (f.gifPicker.randomId = () => Promise.reject(new Error('401'))),
      'key',
    ],
    ['the picker fails', (f) => void (f.gifPicker.pick = () => Promise.reject(new Error('offline'))), 'key'],
    ['the build has no key', (f) => void f.gifPicker.queued.push(gif('abc')), undefined],
  ])('ends without a GIF when %s', async (_, arrange, key) => {
    const fakes = memoryPlatform({ kind: 'ios' });
    arrange(fakes);
    // The await also proves that a rejection by the picker is not passed on: it ends as undefined,
    // just like a closed sheet.
    expect(await pickGifAddress(fakes.platform, key)).toBeUndefined();
  });
});
