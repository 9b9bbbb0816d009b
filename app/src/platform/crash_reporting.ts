/*
 * Records errors with their kind and stack, either in memory or through the Crashlytics plugin.
 * Both recorders fill in a stack left out by the caller through stackOf; the plugin one also turns
 * the error into text with describeError.
 */
import { registerPlugin } from '@capacitor/core';
import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';

export type CrashKind = 'toolkit' | 'uncaught' | 'async';

export interface CrashReport {
  readonly kind: CrashKind;
  readonly error: unknown;
  readonly stack: string | undefined;
}

export interface CrashReporting {
  recordError(kind: CrashKind, error: unknown, stack?: string): Promise<void>;
}

/**
 * A TypeError with message "x" gives "TypeError: x", and a thrown { code: 5 } gives {"code":5}.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    // JSON.stringify throws on circular objects and BigInt values.
    return String(error);
  }
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Keeps the reports, for tests and for builds without Firebase; logs them in development. */
export class MemoryCrashReporting implements CrashReporting {
  readonly reports: CrashReport[] = [];

  constructor(private readonly echo = false) {}

  async recordError(kind: CrashKind, error: unknown, stack = stackOf(error)): Promise<void> {
    this.reports.push({ kind, error, stack });
    if (this.echo) console.error(`[crash:${kind}]`, error, stack ?? '');
  }
}

export class FirebaseCrashReporting implements CrashReporting {
  private readonly plugin = registerPlugin<FirebaseCrashlyticsPlugin>('FirebaseCrashlytics');

  async recordError(kind: CrashKind, error: unknown, stack = stackOf(error)): Promise<void> {
    // The kind and the stack travel as keys beside the message; the stack is cut to its first 1000
    // characters, and a missing one becomes an empty string.
    await this.plugin.recordException({
      message: describeError(error),
      keysAndValues: [
        { key: 'kind', value: kind, type: 'string' },
        { key: 'stack', value: (stack ?? '').slice(0, 1000), type: 'string' },
      ],
    });
  }
}
