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

export function parseCodeNumber(text: string): number | undefined {
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
