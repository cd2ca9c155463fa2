import { ErrorHandler, Injectable } from '@angular/core';
import { ErrorTracker } from './error-tracker.service';
import { scrubForConsole } from './scrub';

/**
 * Members under which Angular, Zone.js and Ionic hand over the error that was really thrown:
 * Zone.js wraps an unhandled rejection (`rejection`), older Angular and Ionic code wraps with
 * `originalError` / `ngOriginalError`.
 */
const WRAPPING_MEMBERS = ['rejection', 'ngOriginalError', 'originalError'] as const;
const MAX_UNWRAP = 5;

export function unwrapError(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < MAX_UNWRAP; depth++) {
    if (current === null || typeof current !== 'object') return current;
    const wrapped = WRAPPING_MEMBERS.map((member) => (current as Record<string, unknown>)[member]).find(
      (inner) => inner !== undefined && inner !== null && inner !== current,
    );
    if (wrapped === undefined) return current;
    current = wrapped;
  }
  return current;
}

@Injectable()
export class AppErrorHandler extends ErrorHandler {
  constructor(private readonly tracker: ErrorTracker) {
    super();
    tracker.install();
  }

  override handleError(error: unknown): void {
    try {
      // The default handling writes the error to the console, where it must be as safe as in a report.
      super.handleError(scrubForConsole(error));
    } catch (failure) {
      console.error(`Default error handling failed: ${describeFailure(failure)}`);
    }
    try {
      this.tracker.captureException(unwrapError(error));
    } catch (failure) {
      console.error(`Error reporting failed: ${describeFailure(failure)}`);
    }
  }
}

function describeFailure(failure: unknown): string {
  try {
    return failure instanceof Error ? failure.message : String(failure);
  } catch {
    return 'an unprintable value';
  }
}
