import type { CrashReporting } from './platform/crash_reporting';

/** The guard around all work on the event loop: what reaches it is recorded, and the app goes on. */
export function recordUncaught(crash: CrashReporting, error: unknown, stack?: string): void {
  void crash.recordError('async', error, stack).catch(() => undefined);
}

/** Errors of the view toolkit while rendering: recorded as such, then handed to the top-level guard. */
export function recordToolkitError(crash: CrashReporting, error: unknown, componentStack?: string): void {
  void crash.recordError('toolkit', error, componentStack).catch(() => undefined);
  recordUncaught(crash, error);
}

/** Subscribes crash reporting to the page's uncaught errors and unhandled rejections. */
export function installErrorHandlers(target: EventTarget, crash: CrashReporting): () => void {
  const onError = (event: Event) => {
    const { error, message } = event as ErrorEvent;
    void crash
      .recordError('uncaught', error ?? message, error instanceof Error ? error.stack : undefined)
      .catch(() => undefined);
  };
  const onRejection = (event: Event) => {
    recordUncaught(crash, (event as PromiseRejectionEvent).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
