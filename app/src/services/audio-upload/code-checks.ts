import { HttpErrorResponse } from '@angular/common/http';
import type { RecordingUrl } from '../recording-url/recording-url.service';

/** Why a text cannot be used as a code of this app. */
export type CodeProblem = 'not a code of this app' | 'no key';

/**
 * What stops a text from being uploaded to: not a code URL of the active environment, or one whose
 * fragment gives no passphrase (missing, empty or undecodable). Undefined when it can be used.
 */
export function codeProblem(text: string, recordingUrl: Pick<RecordingUrl, 'isSuitableCodeUrl' | 'getPassphrase'>): CodeProblem | undefined {
  if (!recordingUrl.isSuitableCodeUrl(text)) return 'not a code of this app';
  try {
    return recordingUrl.getPassphrase(text) ? undefined : 'no key';
  } catch {
    return 'no key';
  }
}

/** The alert for a scanned code of this app that carries no key: told before the title is asked. */
export const CODE_WITHOUT_KEY = {
  header: 'QR code without its key',
  subHeader:
    'This code cannot be used as it is: the address of a code carries its key after "#", and this one has no key that can be read.  If you typed or pasted it, use the whole address; otherwise please try another code.',
} as const;

/** What the scanner says under its address field about a typed text that cannot be used. */
export function typedCodeMessage(problem: CodeProblem, apiUri: string): string {
  return problem === 'no key'
    ? 'This address has no key: a code\'s address carries its key after "#". Copy the whole address, with the part after "#".'
    : `This is not the address of a code of this app. A code's address begins with ${apiUri}/feedback/`;
}

/** What the user is told when the server refuses an upload for its code: unknown (404) or wrong key (403). */
export function codeRefusalMessage(reason: unknown): string | undefined {
  if (!(reason instanceof HttpErrorResponse)) return undefined;
  if (reason.status === 404) {
    return 'The server does not know this qr code - it may not have been made for this app.  Please try another one.';
  }
  if (reason.status === 403) {
    return 'The key in this qr code does not fit it - the code may be damaged or mistyped.  Please scan it again or try another one.';
  }
  return undefined;
}
