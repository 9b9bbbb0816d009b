/*
 * Tests how errors reach crash reporting, by page events and by a direct call for rendering
 * errors. A bare EventTarget plays the window and a memory reporter collects what was recorded, in
 * order, with its kind.
 */
import { describe, expect, it } from 'vitest';
import { installErrorHandlers, recordToolkitError } from '../src/error_capture';
import { MemoryCrashReporting } from '../src/platform/crash_reporting';

/**
 * Carries the real event's name and its reason field, all that is needed to send a rejection
 * through a plain EventTarget.
 */
class RejectionEvent extends Event {
  constructor(readonly reason: unknown) {
    super('unhandledrejection');
  }
}

class UncaughtEvent extends Event {
  constructor(
    readonly error: unknown,
    readonly message: string,
  ) {
    super('error');
  }
}

describe('error capture', () => {
  it('records uncaught errors and unhandled rejections of the page, until removed', () => {
    const page = new EventTarget();
    const crash = new MemoryCrashReporting();
    const remove = installErrorHandlers(page, crash);
    const thrown = new Error('button handler failed');
    page.dispatchEvent(new UncaughtEvent(thrown, thrown.message));
    page.dispatchEvent(new RejectionEvent('lost promise'));
    // The event dispatched after this must leave no report, so the list below ends with 'lost
    // promise'.
    remove();
    page.dispatchEvent(new RejectionEvent('after removal'));
    expect(crash.reports.map(({ kind, error }) => [kind, error])).toEqual([
      ['uncaught', thrown],
      ['async', 'lost promise'],
    ]);
    expect(crash.reports[0]!.stack).toContain('button handler failed');
  });

  it('records a rendering error as a toolkit error and hands it to the top-level guard', () => {
    const crash = new MemoryCrashReporting();
    const error = new Error('render failed');
    recordToolkitError(crash, error, '\n    at Broken');
    // One call leaves two reports: the first carries the component stack passed in, the second,
    // for the top-level guard, does not.
    expect(crash.reports.map(({ kind, stack }) => [kind, stack?.includes('Broken') ?? false])).toEqual([
      ['toolkit', true],
      ['async', false],
    ]);
  });
});
