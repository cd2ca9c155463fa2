/** The quietest level the meter shows above empty, in dB below full scale. */
const METER_FLOOR_DB = 60;

/**
 * The level meter's reading (0 to 1) for a peak sample magnitude (0 to 1), on a decibel scale so that
 * quiet speech still moves it: 0 for digital silence, 1 at full scale.
 */
export function meterLevel(peak: number): number {
  if (!(peak > 0)) return 0;
  const decibels = 20 * Math.log10(Math.min(1, peak));
  return Math.max(0, (decibels + METER_FLOOR_DB) / METER_FLOOR_DB);
}
