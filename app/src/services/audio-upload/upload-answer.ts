import { isAbsent } from '../history/history-item';

/** Members of the server's upload answer without which no history item is made. */
export const REQUIRED_ANSWER_MEMBERS = ['audioUrl', 'recordingId', 'dateSavedUnix', 'authTokenForAdmin'] as const;

export type UploadAnswer = Record<string, unknown>;

/** The answer as a record when it carries every required member, else undefined. */
export function completeUploadAnswer(body: unknown): UploadAnswer | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const answer = body as UploadAnswer;
  return REQUIRED_ANSWER_MEMBERS.some((member) => isAbsent(answer[member])) ? undefined : answer;
}

/** Whether a failed upload's answer body says that the code has been used already. */
export function isUsedCodeAnswer(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const { status, errors } = body as { status?: unknown; errors?: unknown };
  if (status !== 'validationError' || typeof errors !== 'object' || errors === null) return false;
  return !isAbsent((errors as Record<string, unknown>)['recording-id']);
}
