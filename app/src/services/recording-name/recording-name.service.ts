import { ErrorHandler, Inject, Injectable } from '@angular/core';
import { ALERTS, type Alerts } from '../../platform/alerts';
import { dateTimeText } from '../date-text/date-text';

export const maxRecordingTitleLength = 50;
const TITLE_INPUT = 'recordingtitle';

/**
 * The first `maxRecordingTitleLength` UTF-16 code units of a title. A cut that would split a
 * character outside the Basic Multilingual Plane leaves that character out whole.
 */
export function cutTitle(title: string): string {
  if (title.length <= maxRecordingTitleLength) return title;
  const lastKept = title.charCodeAt(maxRecordingTitleLength - 1);
  const splitsPair = lastKept >= 0xd800 && lastKept <= 0xdbff;
  return title.slice(0, splitsPair ? maxRecordingTitleLength - 1 : maxRecordingTitleLength);
}

/** Asks the user to name a recording; always yields a title. */
@Injectable({ providedIn: 'root' })
export class RecordingName {
  constructor(
    @Inject(ALERTS) private readonly alerts: Alerts,
    private readonly errorHandler: ErrorHandler,
  ) {
    console.debug('Hello RecordingName Provider');
  }

  /**
   * The title the user enters, or the default when the input is left empty: the previous title
   * when there is one, else the date and time at which the prompt opened. Never fails: should the
   * prompt close without "OK" (a back key) or not open at all, the default is the title.
   */
  request(previousTitle?: string): Promise<string> {
    const defaultTitle = previousTitle ? previousTitle : dateTimeText(new Date());
    return new Promise<string>((resolve) => {
      const answer = (entered: string | undefined) => resolve(cutTitle(entered ? entered : defaultTitle));
      this.alerts
        .show({
          header: 'Please name your recording',
          inputs: [{ name: TITLE_INPUT, placeholder: defaultTitle }],
          buttons: [{ text: 'OK', handler: (values) => answer(values[TITLE_INPUT]) }],
          backdropDismiss: false,
        })
        .then(
          (shown) => shown.onDidDismiss().then(() => answer(undefined)),
          (failure: unknown) => {
            this.errorHandler.handleError(failure);
            answer(undefined);
          },
        );
    });
  }
}
