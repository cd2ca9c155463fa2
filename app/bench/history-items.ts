/** Stored history items as uploads leave them: real field lengths, five a day, some heard. */
export function storedHistory(count: number, origin = 'https://feedback.example.org'): Array<Record<string, unknown>> {
  // Date.UTC counts months from 0, so 11 is December. Dividing by 1000 turns milliseconds into the
  // Unix seconds that `dateSavedUnix` holds.
  const newest = Date.UTC(2026, 11, 24, 18) / 1000;
  // Eight hex digits of the seed and eight fixed ones, four times over, give 64 characters. Seeds
  // are multiples of `n`, so each run builds the same items.
  const hex = (seed: number) => (seed.toString(16).padStart(8, '0') + 'c0ffee42').repeat(4);
  return Array.from({ length: count }, (_, n) => {
    const number = 5000 + n;
    // 22 + 21 = 43 characters, the length of the token in `deleteUrl`.
    const fragment = `${hex(n).slice(0, 22)}${hex(n * 7).slice(0, 21)}`;
    const item: Record<string, unknown> = {
      audioUrl: `${origin}/feedback/${number}/audio`,
      recordingId: number,
      dateSavedUnix: newest - n * 4.8 * 3600,
      authTokenForAdmin: hex(n * 3),
      title: `Feedback on the essay of pupil ${n + 1}, class 9b`,
      authTokenForListening: hex(n * 5),
      hashFromUrl: fragment,
      listenUrl: `${origin}/feedback/${number}#${fragment}`,
      deleteUrl: `${origin}/feedback/${number}/delete/${hex(n * 11).slice(0, 43)}`,
    };
    // Items with `n % 3 === 0` get no `heardState` key at all.
    if (n % 3 === 1) item['heardState'] = 'finished';
    if (n % 3 === 2) item['heardState'] = 'started';
    return item;
  });
}
