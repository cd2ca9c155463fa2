import type { PhonePage } from './phone-page';

/** An element of the page: the first shown one that matches the selector and, if given, contains the text. */
export interface Target {
  selector: string;
  text?: string;
}

type Query = Target & { ask: 'shown' | 'center' | 'text' | 'disabled' | 'count' };

/**
 * Answers one question about the page's elements. It runs in the page, in either engine, so it is
 * self-contained: "shown" is laid out, not hidden by CSS, and of some size.
 */
function queryPage(query: Query): boolean | number | string | { x: number; y: number } | null {
  const isShown = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
    }
    return true;
  };
  const matches = [...document.querySelectorAll(query.selector)].filter(
    (element) => isShown(element) && (query.text === undefined || (element.textContent ?? '').includes(query.text)),
  );
  if (query.ask === 'count') return matches.length;
  if (query.ask === 'shown') return matches.length > 0;
  const element = matches[0];
  if (!element) return null;
  if (query.ask === 'text') return (element.textContent ?? '').trim();
  if (query.ask === 'disabled') return (element as HTMLElement & { disabled?: boolean }).disabled === true;
  element.scrollIntoView({ block: 'center', inline: 'center' });
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
}

function ask<R>(page: PhonePage, target: Target, question: Query['ask']): Promise<R> {
  return page.evaluate(queryPage, { ...target, ask: question }) as Promise<R>;
}

function describeTarget(target: Target): string {
  return target.text === undefined ? target.selector : `${target.selector} with "${target.text}"`;
}

/** Asks again until the answer passes the check, and fails with the last answer when time runs out. */
export async function waitUntil<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function isShown(page: PhonePage, target: Target): Promise<boolean> {
  return ask(page, target, 'shown');
}

export async function waitForShown(page: PhonePage, target: Target, timeoutMs?: number): Promise<void> {
  await waitUntil(() => isShown(page, target), (shown) => shown, `${describeTarget(target)} to be shown`, timeoutMs);
}

export async function waitForGone(page: PhonePage, target: Target, timeoutMs?: number): Promise<void> {
  await waitUntil(() => isShown(page, target), (shown) => !shown, `${describeTarget(target)} to go`, timeoutMs);
}

/** The text of the element, trimmed; fails when none is shown. */
export async function textOf(page: PhonePage, target: Target): Promise<string> {
  const text = await ask<string | null>(page, target, 'text');
  if (text === null) throw new Error(`Not shown: ${describeTarget(target)}`);
  return text;
}

/** The texts of every shown element that matches. */
export function textsOf(page: PhonePage, selector: string): Promise<string[]> {
  return page.evaluate(
    (css) => [...document.querySelectorAll(css)].filter((e) => e.getClientRects().length > 0).map((e) => (e.textContent ?? '').trim()),
    selector,
  );
}

export async function isDisabled(page: PhonePage, target: Target): Promise<boolean> {
  const disabled = await ask<boolean | null>(page, target, 'disabled');
  if (disabled === null) throw new Error(`Not shown: ${describeTarget(target)}`);
  return disabled;
}

export async function waitUntilEnabled(page: PhonePage, target: Target, timeoutMs?: number): Promise<void> {
  await waitForShown(page, target, timeoutMs);
  await waitUntil(() => isDisabled(page, target), (disabled) => !disabled, `${describeTarget(target)} to be enabled`, timeoutMs);
}

/** Waits until the element is shown and has stopped moving (a modal slides in, a menu opens); gives its middle. */
export async function waitForStill(page: PhonePage, target: Target, timeoutMs?: number): Promise<{ x: number; y: number }> {
  await waitForShown(page, target, timeoutMs);
  let last: { x: number; y: number } | null = null;
  const { now } = await waitUntil(
    async () => {
      const before = last;
      last = await ask<{ x: number; y: number } | null>(page, target, 'center');
      return { before, now: last };
    },
    ({ before, now }) => now !== null && before !== null && now.x === before.x && now.y === before.y,
    `${describeTarget(target)} to stand still`,
    timeoutMs,
  );
  return now!;
}

/** Waits until the element is shown and still, brings it into view and taps its middle. */
export async function tap(page: PhonePage, target: Target, timeoutMs?: number): Promise<void> {
  const point = await waitForStill(page, target, timeoutMs);
  await page.tapAt(point.x, point.y);
}

/** Taps the field and types the text into it with the keyboard. */
export async function typeInto(page: PhonePage, target: Target, text: string): Promise<void> {
  await tap(page, target);
  await page.typeText(text);
}

export function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
