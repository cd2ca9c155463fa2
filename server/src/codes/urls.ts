/** The server's own URLs for one code number. */
export const listenUrl = (publicUrl: string, number: number) => `${publicUrl}/feedback/${number}`;
// Neither suffix may begin with a hexadecimal digit, or the path would read as a version-1 code URL.
export const audioUrl = (publicUrl: string, number: number) => `${publicUrl}/feedback/${number}/recording`;
export const heardStateUrl = (number: number) => `/feedback/${number}/heard-state`;
export const audioPath = (number: number) => `/feedback/${number}/recording`;
export const deleteUrl = (publicUrl: string, number: number, secret: string) =>
  `${publicUrl}/feedback-deletions/${number}/${secret}`;

/** The code number of a `/feedback/<number>...` path, when it is a safe integer. */
export function codeNumberOfPath(path: string): number | undefined {
  const match = /^\/feedback\/(\d+)(?:\/|$)/.exec(path);
  return match ? parseCodeNumber(match[1]) : undefined;
}

/**
 * A code number written as the server writes it: decimal digits without a leading zero. Other
 * spellings ("0001", a percent-encoded digit) name no code, so that one code has one URL.
 */
export function parseCodeNumber(text: string): number | undefined {
  if (!/^[1-9]\d{0,14}$/.test(text)) return undefined;
  return Number(text);
}

/** The request's path as it came, without query and fragment (the router's params are decoded). */
export function rawPath(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

/** Segment `index` (0 = the first after the leading slash) of the raw path, not decoded. */
export function rawSegment(url: string, index: number): string {
  return rawPath(url).split('/')[index + 1] ?? '';
}
