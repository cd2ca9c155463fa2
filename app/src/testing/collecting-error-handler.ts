import type { ErrorHandler } from '@angular/core';

/** Keeps what reaches the app's error handler; pass `asErrorHandler()` where an `ErrorHandler` is expected. */
export class CollectingErrorHandler {
  readonly errors: unknown[] = [];

  handleError(error: unknown): void {
    this.errors.push(error);
  }

  get messages(): string[] {
    return this.errors.map((error) => (error instanceof Error ? error.message : String(error)));
  }

  asErrorHandler(): ErrorHandler {
    return this as unknown as ErrorHandler;
  }
}
