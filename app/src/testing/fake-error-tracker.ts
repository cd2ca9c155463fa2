import type { ErrorTracker } from '../services/error-tracker/error-tracker.service';

export interface FakeReport {
  /** The report's title: the summary error's message, or the summary itself when it is a text. */
  title: string;
  summary: unknown;
  cause?: unknown;
  extra?: Record<string, unknown>;
}

/** Records every report instead of sending it; pass it where an `ErrorTracker` is expected. */
export class FakeErrorTracker implements Pick<ErrorTracker, 'install' | 'setUpClient' | 'captureException'> {
  readonly reports: FakeReport[] = [];
  installs = 0;
  clientSetUps = 0;

  install(): void {
    this.installs++;
  }

  async setUpClient(): Promise<void> {
    this.clientSetUps++;
  }

  captureException(summary: unknown, cause?: unknown, extra?: Record<string, unknown>): void {
    const title = summary instanceof Error ? summary.message : String(summary);
    this.reports.push({ title, summary, cause, extra });
  }

  get titles(): string[] {
    return this.reports.map((report) => report.title);
  }

  /** This fake as the type the code under test asks for. */
  asErrorTracker(): ErrorTracker {
    return this as unknown as ErrorTracker;
  }
}
