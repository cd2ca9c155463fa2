import { isShown, tap, textOf, textsOf, waitForGone, waitForShown, waitForStill, waitUntil, type Target } from './phone-actions';
import type { PhonePage } from './phone-page';

/** The app's screens and controls as the flows that run in every engine find them. */

/** The screen in front: the page of the navigation stack that is not hidden. */
export const FRONT_SCREEN = 'ion-nav > .ion-page:not(.ion-page-hidden)';

export const WELCOME_TITLE: Target = { selector: 'ion-modal page-tutorial ion-title', text: 'Welcome' };
const WELCOME_CLOSE: Target = { selector: 'ion-modal page-tutorial ion-header ion-button' };
export const MENU_BUTTON: Target = { selector: `${FRONT_SCREEN} ion-menu-button` };
export const MENU_TITLE: Target = { selector: 'ion-menu ion-title', text: 'Menu' };
export const MENU_ENTRIES = 'ion-menu ion-item';

export function frontTitle(page: PhonePage): Promise<string> {
  return textOf(page, { selector: `${FRONT_SCREEN} ion-title` });
}

/** Opens the app and waits for the Record screen; unless asked to keep it, closes the first-run welcome. */
export async function openPhoneApp(page: PhonePage, server: { url: string }, keepWelcome = false): Promise<void> {
  await page.goto(server.url);
  await waitForShown(page, { selector: `${FRONT_SCREEN} ion-title`, text: 'Record' }, 20_000);
  if (!keepWelcome) await closeWelcome(page);
}

export async function closeWelcome(page: PhonePage): Promise<void> {
  await waitForShown(page, WELCOME_TITLE);
  // On a busy machine the modal can still be sliding in when it first seems still, and the tap
  // lands beside its button: tap again while the modal stays.
  for (let attempt = 1; ; attempt++) {
    await tap(page, WELCOME_CLOSE);
    try {
      await waitForGone(page, { selector: 'ion-modal' }, attempt < 3 ? 3_000 : 10_000);
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/** Opens the menu and makes the entry's screen the root. */
export async function chooseFromMenu(page: PhonePage, entry: string): Promise<void> {
  await tap(page, MENU_BUTTON);
  await waitForShown(page, MENU_TITLE);
  await tap(page, { selector: MENU_ENTRIES, text: entry });
  await waitForShown(page, { selector: `${FRONT_SCREEN} ion-title`, text: entry });
  // The screen before stays in front beside the new one until the new one has come in.
  await waitUntil(
    () => textsOf(page, `${FRONT_SCREEN} ion-title`),
    (titles) => titles.length > 0 && titles.every((title) => title === entry),
    `${entry} alone in front`,
  );
  await waitForGone(page, MENU_TITLE);
}

export type RecordControl = 'Record' | 'Stop' | 'Upload' | 'Pause' | 'Resume' | 'Delete';

/** The Record screen's controls and its player widget. */
export const RECORD_SCREEN = {
  control: (label: RecordControl): Target => ({ selector: `page-capture ion-button.${label.toLowerCase()}-button` }),
  play: { selector: 'page-capture audio-player ion-button.player-play-button' } as Target,
  pausePlayback: { selector: 'page-capture audio-player ion-button.player-pause-button' } as Target,
  slider: { selector: 'page-capture audio-player ion-range' } as Target,
  clock: (page: PhonePage) => textOf(page, { selector: 'page-capture audio-player .clock' }),
  isShown: (page: PhonePage, label: RecordControl) => isShown(page, RECORD_SCREEN.control(label)),
};

/** "-04:50" as -290, "00:07" as 7. */
export function clockSeconds(text: string): number {
  const match = /^(-?)(\d\d):(\d\d)$/.exec(text);
  if (!match) throw new Error(`Not a clock reading: ${text}`);
  return (match[1] ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

/** The scanner's screen: the field that takes a typed or pasted code address, and its button. */
export const SCANNER = {
  title: { selector: '.eq-scanner .eq-scanner__title', text: 'Scan a QR code' } as Target,
  field: { selector: '.eq-scanner input.eq-scanner__field' } as Target,
  submit: { selector: '.eq-scanner button[type="submit"]', text: 'Use this address' } as Target,
};

/** The title of the app's alert with this header. */
export function alertTitled(title: string): Target {
  return { selector: 'ion-alert .alert-title', text: title };
}

/** The input of the alert that is up (only one is up at a time). */
export const ALERT_INPUT: Target = { selector: 'ion-alert input.alert-input' };

/** Presses the button of the alert with this header, once the alert has come to rest, and waits until it has gone. */
export async function pressAlertButton(page: PhonePage, title: string, button: string, timeoutMs = 30_000): Promise<void> {
  const alert = alertTitled(title);
  await waitForStill(page, alert, timeoutMs);
  await tap(page, { selector: 'ion-alert button.alert-button', text: button });
  await waitForGone(page, alert);
}

/** The titles of the History screen's items, top first. */
export function historyTitles(page: PhonePage): Promise<string[]> {
  return textsOf(page, 'page-history .history-item .history-title');
}
