import type { Page } from 'playwright-core';
import type { PhonePage } from './phone-page';

/** A page of either kind of test: a Playwright page or a phone page of either engine. */
export type MeasurablePage = Page | PhonePage;

/**
 * Smallest tappable box, in CSS pixels: 44 × 44 points on an iPhone, 48 × 48 dp on Android (a CSS
 * pixel is a point on iOS and a dp on Android).
 */
export const MIN_TOUCH_TARGET = { iphone: 44, android: 48 } as const;

export type TouchProfile = keyof typeof MIN_TOUCH_TARGET;

/** A control that is shown, as measured: what it is (tag, classes, text) and its box. */
export interface MeasuredControl {
  control: string;
  width: number;
  height: number;
}

/**
 * What a user can tap. Ionic's controls are measured on their host element (their inner native
 * control fills it); native controls inside one of them are part of it and not measured again.
 */
export const CONTROL_SELECTOR = [
  'ion-button',
  'ion-menu-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-item.item-interactive',
  'ion-select',
  'ion-input',
  'ion-range',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-tab-button',
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="radio"]',
].join(', ');

const IONIC_CONTROL = 'ion-button, ion-menu-button, ion-back-button, ion-item, ion-select, ion-input, ion-range, ion-toggle, ion-checkbox, ion-radio, ion-tab-button';

interface MeasureQuery {
  within: string;
  controls: string;
  ionicControl: string;
}

/** Runs in the page, in either engine: self-contained. */
function measureInPage(query: MeasureQuery): MeasuredControl[] {
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
    }
    return true;
  };
  const describe = (element: Element) => {
    const classes = [...element.classList].filter((name) => !/^(md|ios|ion-|hydrated|in-|button-|item-)/.test(name));
    const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${element.tagName.toLowerCase()}${classes.map((name) => `.${name}`).join('')}${text ? ` "${text}"` : ''}`;
  };
  const measured: MeasuredControl[] = [];
  for (const root of document.querySelectorAll(query.within)) {
    for (const element of root.querySelectorAll(query.controls)) {
      // A native control inside an Ionic one (an item's input, a select's hidden button) is that control.
      if (!element.tagName.startsWith('ION-') && element.parentElement?.closest(query.ionicControl)) continue;
      if (element.tagName.startsWith('ION-') && element.parentElement?.closest('ion-button, ion-item[button]')) continue;
      if (!shown(element)) continue;
      const box = element.getBoundingClientRect();
      measured.push({ control: describe(element), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
    }
  }
  return measured;
}

/** Every shown control inside the elements that match `within` (the whole page by default), measured. */
export function measureControls(page: MeasurablePage, within = 'body'): Promise<MeasuredControl[]> {
  const query: MeasureQuery = { within, controls: CONTROL_SELECTOR, ionicControl: IONIC_CONTROL };
  return (page as PhonePage).evaluate(measureInPage, query);
}

/**
 * The shown controls inside `within` that are smaller than the profile's minimum in either direction,
 * as "control: W×H" lines (empty when all are large enough). Fails when there is no control to
 * measure at all, since that means the selector missed the screen.
 */
export async function smallTouchTargets(page: MeasurablePage, profile: TouchProfile, within = 'body'): Promise<string[]> {
  const controls = await measureControls(page, within);
  if (controls.length === 0) throw new Error(`No control shown inside ${within}`);
  const min = MIN_TOUCH_TARGET[profile];
  // Boxes land on device pixels: a third of a CSS pixel on a 3× screen.
  const tolerance = 0.5;
  return controls
    .filter(({ width, height }) => width + tolerance < min || height + tolerance < min)
    .map(({ control, width, height }) => `${control}: ${width}×${height}`);
}
