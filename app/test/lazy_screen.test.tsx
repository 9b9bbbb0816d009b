/*
 * Checks that a lazy screen shows the Suspense fallback until its loader has resolved and renders
 * its content in the very first pass afterwards. The tests rely on renderToString not waiting for
 * suspended content, and each counts loader calls in its own local variable, so reuse and retry
 * show up as plain numbers.
 */
import { Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyScreen, preloadScreenOf } from '../src/widgets/lazy_screen';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** What a first render shows: the screen, or the fallback while it waits for its code. */
const shown = (element: React.ReactElement) =>
  renderToString(<Suspense fallback={<i>waiting</i>}>{element}</Suspense>)
    .replace(/<template[^>]*><\/template>/, '')
    .replace(/<!--[$/!]*-->/g, '')
    .replace('<!-- -->', '');

describe('a lazy screen', () => {
  it('waits for its code until it is loaded, then renders at once with its props', async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      return Greeting;
    }, 'Greeting');
    expect(shown(<Screen name="Ana" />)).toBe('<i>waiting</i>');
    await preloadScreenOf(Screen);
    expect(shown(<Screen name="Ana" />)).toBe('<p>Hello Ana</p>');
    // One load has to serve both renders, preloadScreenOf and this repeated preload.
    await Screen.preload();
    expect(loads).toBe(1);
  });

  it('fetches its code again after a failed fetch', async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      // Only the first call fails. If the rejected load were kept, the second preload would reject
      // too and the count would stay at 1.
      if (loads === 1) throw new Error('offline');
      return Greeting;
    }, 'Greeting');
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    expect(loads).toBe(2);
    expect(shown(<Screen name="Bo" />)).toBe('<p>Hello Bo</p>');
  });

  it('is told apart from screens that are in the first chunk', async () => {
    await expect(preloadScreenOf(Greeting)).resolves.toBeUndefined();
    await expect(preloadScreenOf('div')).resolves.toBeUndefined();
  });
});
