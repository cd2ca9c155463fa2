import { ErrorHandler, Inject, Injectable } from '@angular/core';
import { ALERTS, type Alerts, type ShownAlert } from '../../platform/alerts';

/** One step of a chain: given the result of the step before it (nothing for the first). */
export type WaitStep = (previous: any) => unknown;

@Injectable({ providedIn: 'root' })
export class WaitDialogPromise {
  /** The dialog on screen just now, if any. */
  private current: Promise<ShownAlert | null> | null = null;

  constructor(
    @Inject(ALERTS) private readonly alerts: Alerts,
    private readonly errorHandler: ErrorHandler,
  ) {
    console.debug('Hello WaitDialogPromise Provider');
  }

  /**
   * Keeps a dialog that the user cannot close on screen while the steps run one after another;
   * completes with the last step's result or fails with the first failure, the dialog gone either way.
   */
  async present<T = unknown>(title: string, subTitle: string, ...steps: WaitStep[]): Promise<T> {
    console.debug('Showing wait dialog', title, subTitle);
    // A dialog that could not be shown is the app's fault, not the steps' failure; it is reported
    // as it happens, since the steps may run long before the dialog is dismissed.
    const shown = this.alerts
      .show({ header: title, subHeader: subTitle, buttons: [], backdropDismiss: false })
      .catch((failure: unknown) => {
        this.errorHandler.handleError(failure);
        return null;
      });
    this.current = shown;
    try {
      let result: unknown = undefined;
      for (const step of steps) result = await step(result);
      return result as T;
    } finally {
      if (this.current === shown) this.current = null;
      await this.dismiss(shown);
    }
  }

  /** Tells something new in the sub-title of the dialog on screen; nothing when there is none. */
  setSubTitle(subTitle: string): void {
    console.debug('Wait dialog now says', subTitle);
    void this.current?.then((alert) => alert?.setSubHeader(subTitle)).catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  private async dismiss(shown: Promise<ShownAlert | null>): Promise<void> {
    try {
      await (await shown)?.dismiss();
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }
}
