/**
 * The clock's text for a signed number of seconds: a minus sign when negative, then minutes and
 * seconds, two digits each. The fraction is dropped; minutes and seconds are both taken modulo 60.
 * With no duration, or no number to show, it reads "00:00".
 */
export function clockText(clockValue: number, duration: number | null | undefined): string {
  if (duration === undefined || duration === null || !Number.isFinite(clockValue)) return '00:00';
  const whole = Math.floor(Math.abs(clockValue));
  const minutes = Math.floor(whole / 60) % 60;
  const seconds = whole % 60;
  return `${clockValue < 0 ? '-' : ''}${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
