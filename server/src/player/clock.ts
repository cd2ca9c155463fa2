/** The whole seconds of a position: what the clock shows until the end, where it shows the length. */
function shownSeconds(position: number, duration: number): number {
  const total = Math.round(duration);
  if (!(position > 0)) return 0;
  return position >= duration - 0.05 ? total : Math.min(Math.floor(position), total);
}

/** "m:ss", as a media player's clock shows a time. */
export function clockText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Elapsed and total time as the page shows them: "0:12 / 0:20". */
export function elapsedAndTotal(position: number, duration: number): string {
  if (!(duration > 0) || !Number.isFinite(duration)) return `${clockText(position)} / –:––`;
  return `${clockText(shownSeconds(position, duration))} / ${clockText(Math.round(duration))}`;
}

const counted = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** A length in words, leaving out minutes where there are none: "20 seconds", "1 minute 5 seconds". */
function lengthInWords(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return counted(rest, 'second');
  return rest === 0 ? counted(minutes, 'minute') : `${counted(minutes, 'minute')} ${counted(rest, 'second')}`;
}

/** What a screen reader says of the position slider: "0 minutes 12 seconds of 20 seconds". */
export function spokenPosition(position: number, duration: number): string {
  if (!(duration > 0) || !Number.isFinite(duration)) return 'The length is not known yet';
  const elapsed = shownSeconds(position, duration);
  const spokenElapsed = `${counted(Math.floor(elapsed / 60), 'minute')} ${counted(elapsed % 60, 'second')}`;
  return `${spokenElapsed} of ${lengthInWords(Math.round(duration))}`;
}

/** The position after a seek by `by` seconds (or to `to`), kept within the recording. */
export function seekTarget(duration: number, from: number, change: { by: number } | { to: number }): number {
  const wanted = 'to' in change ? change.to : from + change.by;
  const end = Number.isFinite(duration) && duration > 0 ? duration : Math.max(0, wanted);
  return Math.min(Math.max(0, wanted), end);
}
