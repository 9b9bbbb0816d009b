import { describe, expect, it } from 'vitest';
import { MemoryShare, shareAndTell, type ShareOutcome } from '../src/platform/share';
import { MemoryToasts } from '../src/platform/toast';
import { unfixedErrors } from '../src/utils/field_errors';
import { isWebAddress } from '../src/widgets/markdown_body';

interface Errors {
  username?: string;
  password?: string;
}

describe('the messages a form shows under its fields', () => {
  // Each row holds a name, the errors at the press, the errors now and the errors shown. Only
  // fields wrong at the press can show a message, and its text comes from the current errors:
  // 'Enter password' turns into 'Too short'.
  it.each<[string, Errors, Errors, Errors]>([
    ['none before a press', {}, { username: 'Enter username' }, {}],
    [
      'a field still empty keeps its message',
      { username: 'Enter username' },
      { username: 'Enter username' },
      { username: 'Enter username' },
    ],
    [
      'a field made valid loses it at once',
      { username: 'Enter username', password: 'Enter password' },
      { password: 'Enter password' },
      { username: undefined, password: 'Enter password' },
    ],
    [
      'a field wrong in another way says so',
      { password: 'Enter password' },
      { password: 'Too short' },
      { password: 'Too short' },
    ],
    [
      'a field valid at the press gets none later',
      { username: undefined },
      { username: 'Enter username' },
      { username: undefined },
    ],
  ])('%s', (_, pressed, now, shown) => {
    // toEqual treats a key holding undefined like a missing key, so the cases fix the messages
    // shown and not whether a cleared key remains.
    expect(unfixedErrors(pressed, now)).toEqual(shown);
  });
});

describe('the addresses a message’s link may open', () => {
  // Only http and https pass, in either letter case. A relative path or an empty text has no
  // scheme and is refused.
  it.each([
    ['https://quillmere.example/news', true],
    ['http://localhost:8080/x', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['mailto:team@example.com', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['tel:+385123', false],
    ['/relative/path', false],
    ['', false],
  ])('%s: %s', (url, open) => {
    expect(isWebAddress(url)).toBe(open);
  });
});

describe('a share', () => {
  // A copied text counts as kept by the share, just as a shared one does; a failed share keeps
  // nothing. A plain success shows no toast.
  it.each<[ShareOutcome, string[], number]>([
    ['shared', [], 1],
    ['copied', ['Copied to the clipboard'], 1],
    ['failed', ['Cannot share here'], 0],
  ])('that is %s tells %j', async (outcome, toasts, kept) => {
    const share = new MemoryShare();
    share.outcome = outcome;
    const shown = new MemoryToasts();
    expect(await shareAndTell({ share, toasts: shown }, { text: 'join with 12ab' })).toBe(outcome);
    expect(shown.shown).toEqual(toasts);
    expect(share.shared).toHaveLength(kept);
  });
});
