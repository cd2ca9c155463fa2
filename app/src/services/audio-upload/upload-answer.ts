import { isAbsent, type NewHistoryItem } from '../history/history-item';
import { jsonBody } from '../requests/requests.service';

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

/**
 * The history item of a completed upload: the answer's members, the title, the code's auth token
 * as listening token, and the code URL's fragment (also appended to the listen URL).
 */
export function historyItemFromAnswer(answer: UploadAnswer, title: string, authToken: string, hashFromUrl: string): NewHistoryItem {
  const item: NewHistoryItem = {
    audioUrl: answer['audioUrl'] as string,
    recordingId: answer['recordingId'] as NewHistoryItem['recordingId'],
    dateSavedUnix: answer['dateSavedUnix'] as number,
    authTokenForAdmin: answer['authTokenForAdmin'] as string,
    title,
    authTokenForListening: authToken,
    hashFromUrl,
  };
  if (!isAbsent(answer['listenUrl'])) item.listenUrl = `${answer['listenUrl'] as string}#${hashFromUrl}`;
  if (!isAbsent(answer['deleteUrl'])) item.deleteUrl = answer['deleteUrl'] as string;
  return item;
}

/** The body of a failed request's answer, or undefined when it has none that parses. */
export function failureBody(reason: unknown): unknown {
  try {
    return jsonBody(reason);
  } catch {
    return undefined;
  }
}
