/*
 * Checks when a user is asked to rate the app, how an answer affects later launches, and how the
 * state is stored. A setup function gives each test its own store, scripted dialogs, links and
 * clock. A launch builds a new prompt over that same store and initialises it, so the progress
 * made so far reaches the next launch through the stored preferences. The tests move the clock by
 * whole days and launch repeatedly to land just below or on the two limits, 7 days and 10
 * launches.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../src/platform/dialogs';
import { MemoryLinks } from '../src/platform/links';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import { RatingPrompt, type NativeReview } from '../src/platform/rating_prompt';

const DAY = 24 * 60 * 60 * 1000;
const START = Date.UTC(2026, 0, 1);

function setUp(answers: (string | undefined)[] = [], nativeReview?: NativeReview) {
  const store = new MemoryPreferencesBackend();
  const dialogs = new ScriptedDialogs(answers);
  const links = new MemoryLinks();
  let now = START;
  const launch = async () => {
    const prompt = new RatingPrompt({
      preferences: Preferences.open(store),
      dialogs,
      links,
      kind: 'android',
      nativeReview,
      // Reads the variable at call time, so advance also moves the clock of prompts that are
      // already built.
      now: () => now,
    });
    await prompt.init();
    return prompt;
  };
  return { store, dialogs, links, launch, advance: (days: number) => (now += days * DAY) };
}

describe('rating prompt', () => {
  it.each([
    [6, 20, false],
    [7, 9, false],
    [7, 10, true],
    [30, 10, true],
    [0, 10, false],
  ])('after %i days and %i launches, offered: %s', async (days, launches, offered) => {
    const { launch, advance } = setUp();
    let prompt = await launch();
    advance(days);
    // Starts at 1 because the launch made before the clock moved counts too: for 10 launches the
    // loop adds 9.
    for (let i = 1; i < launches; i++) prompt = await launch();
    expect(prompt.shouldOpenDialog).toBe(offered);
  });

  it('shows the three buttons, and RATE opens the store page and never asks again', async () => {
    const { launch, advance, dialogs, links } = setUp(['RATE']);
    // Dates the first launch 7 days before START, so the nine that follow happen at START with
    // both limits just met.
    advance(-7);
    let prompt = await launch();
    advance(7);
    for (let i = 0; i < 9; i++) prompt = await launch();
    await prompt.showIfDue();
    expect(dialogs.requests[0]).toMatchObject({
      title: 'Rate Quillmere?',
      message:
        'If you like Quillmere, please take a little bit of your time to review it.\nIt really helps us :)',
      buttons: [{ text: 'RATE' }, { text: 'NO THANKS', role: 'cancel' }, { text: 'MAYBE LATER' }],
    });
    expect(links.opened).toEqual(['https://play.google.com/store/apps/details?id=app.quillmere']);
    for (let i = 0; i < 20; i++) prompt = await launch();
    advance(30);
    expect(prompt.shouldOpenDialog).toBe(false);
  });

  it('MAYBE LATER waits another 7 days and 10 launches', async () => {
    const { launch, advance, dialogs } = setUp(['MAYBE LATER']);
    let prompt = await launch();
    advance(7);
    for (let i = 0; i < 9; i++) prompt = await launch();
    await prompt.showIfDue();
    expect(dialogs.requests).toHaveLength(1);
    // Ten more launches at the same moment meet the launch count but not the days, so both
    // conditions must hold again before the dialog returns.
    for (let i = 0; i < 10; i++) prompt = await launch();
    expect(prompt.shouldOpenDialog).toBe(false);
    advance(7);
    prompt = await launch();
    expect(prompt.shouldOpenDialog).toBe(true);
  });

  it('uses the native review dialog where there is one, once', async () => {
    let requested = 0;
    const { launch, advance, dialogs } = setUp([], { request: async () => void requested++ });
    let prompt = await launch();
    advance(7);
    for (let i = 0; i < 9; i++) prompt = await launch();
    await prompt.showIfDue();
    await prompt.showIfDue();
    expect(requested).toBe(1);
    expect(dialogs.requests).toHaveLength(0);
  });

  it('keeps its state under keys that begin with "rateMyApp_"', async () => {
    const { launch, store } = setUp();
    await launch();
    // This check also passes for an empty store, so the size check after it is needed to show that
    // something was written.
    expect([...store.entries.keys()].every((key) => key.startsWith('rateMyApp_'))).toBe(true);
    expect(store.entries.size).toBeGreaterThan(0);
  });
});
