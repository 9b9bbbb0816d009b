/*
 * Checks how `capacitorAppEvents` turns a phone's app events into lifecycle states, with the
 * Capacitor modules replaced by fakes. The fake `addListener` files each listener under its event
 * name, `play` fires them in a given order and collects the states, and the fake `remove` notes
 * which names were let go.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event?: { isActive: boolean }) => void;
/**
 * Vitest lifts `vi.mock` above the imports, so the state its factories use has to be hoisted as
 * well.
 */
const native = vi.hoisted(() => ({
  platform: 'ios',
  listeners: new Map<string, Listener>(),
  removed: [] as string[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => native.platform, isNativePlatform: () => true },
  registerPlugin: () => ({}),
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, listener: Listener) => {
      // Stored before any await, so `play` can fire the listener right after subscribing.
      native.listeners.set(name, listener);
      return { remove: async () => void native.removed.push(name) };
    },
  },
}));

const { capacitorAppEvents } = await import('../src/platform/app_events');

beforeEach(() => {
  native.listeners.clear();
  native.removed.length = 0;
});

/** Capacitor's reports in the order the platform sends them; the states the home keeps. */
function play(platform: string, reports: string[]) {
  native.platform = platform;
  const states: string[] = [];
  const stop = capacitorAppEvents.onLifecycle((state) => states.push(state));
  for (const report of reports) {
    // 'appStateChange:false' gives a name and a flag; 'pause' has no colon, so its listener is
    // called without an event.
    const [name, active] = report.split(':');
    native.listeners.get(name!)!(active === undefined ? undefined : { isActive: active === 'true' });
  }
  return { states, stop };
}

describe('the lifecycle reports of a phone', () => {
  // The two platforms report in different orders. On Android both returning events give 'resumed',
  // and the repeat is kept.
  it.each<[string, string[], string[]]>([
    [
      'ios',
      ['appStateChange:false', 'pause', 'resume', 'appStateChange:true'],
      ['inactive', 'paused', 'inactive', 'resumed'],
    ],
    ['ios', ['appStateChange:false', 'appStateChange:true'], ['inactive', 'resumed']],
    [
      'android',
      ['pause', 'appStateChange:false', 'appStateChange:true', 'resume'],
      ['inactive', 'paused', 'resumed', 'resumed'],
    ],
  ])('on %s, %j are kept as %j', (platform, reports, states) => {
    expect(play(platform, reports).states).toEqual(states);
  });

  it('are no longer listened to once the home stops', async () => {
    play('ios', []).stop();
    // The handles arrive through promises, so the removals happen after `stop` returns; their
    // order does not matter.
    await vi.waitFor(() => expect(native.removed.sort()).toEqual(['appStateChange', 'pause', 'resume']));
  });
});
