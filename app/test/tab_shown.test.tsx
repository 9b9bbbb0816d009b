/*
 * Checks that a tab's pages render to nothing until its signal is first shown, and stay in the
 * output from then on. The probe page prints what it reads from the context, so the text tells
 * both whether pages were built and whether they are in sight. Each render starts afresh, so what
 * lasts between them is held by the signal.
 */
import { useContext } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { OpenedTab, TabShownContext, TabShownSignal } from '../src/widgets/tab_shown';

function Page() {
  const signal = useContext(TabShownContext);
  return <p>{signal?.visible ? 'showing' : 'kept'}</p>;
}

const rendered = (signal: TabShownSignal) =>
  renderToString(
    <OpenedTab signal={signal}>
      <Page />
    </OpenedTab>,
  );

describe('a tab shown once', () => {
  it('builds nothing while it has never shown, then its pages, which stay once it hides', () => {
    const signal = new TabShownSignal(false);
    expect(rendered(signal)).toBe('');
    signal.shown();
    expect(rendered(signal)).toBe('<p>showing</p>');
    signal.hidden();
    expect(rendered(signal)).toBe('<p>kept</p>');
  });

  it('builds the tab that shows at start at once', () => {
    expect(rendered(new TabShownSignal(true))).toBe('<p>showing</p>');
  });

  it('tells watchers of each change of sight, and listeners of each choice', () => {
    const signal = new TabShownSignal(false);
    const seen: string[] = [];
    signal.watch(() => seen.push(signal.visible ? 'in sight' : 'out of sight'));
    signal.subscribe(() => seen.push('chosen'));
    signal.hidden();
    signal.shown();
    signal.shown();
    signal.hidden();
    signal.hidden();
    // The first and last hidden() repeat the current state and add nothing; the second shown()
    // adds only 'chosen', as the sight did not change.
    expect(seen).toEqual(['in sight', 'chosen', 'chosen', 'out of sight']);
    expect(signal.opened).toBe(true);
  });
});
