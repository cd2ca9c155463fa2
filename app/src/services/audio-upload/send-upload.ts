import { HttpErrorResponse } from '@angular/common/http';
import type { SubmitRequestDetails } from '../recording-url/recording-url.service';
import type { Requests, ServerResponse } from '../requests/requests.service';

export const RETRY_HEADER = 'X-Echoquill-Retry';
export const RETRY_OF_LOST_ANSWER = 'lost-answer';

export interface UploadSend {
  httpMethod: SubmitRequestDetails['httpMethod'];
  /** Sent without its fragment (the request client drops it). */
  codeUrl: string;
  encryptedDataURI: string;
  authToken: string;
  /**
   * This send repeats one to the same code whose answer never arrived: the server then lets this
   * installation replace what it may have saved, where a second recording for a used code is refused.
   */
  isRetryOfLostAnswer: boolean;
}

/** The upload request: `filedata` by POST (version 1) or PUT (version 2), with the code's auth token. */
export function sendUpload(requests: Requests, send: UploadSend): Promise<ServerResponse> {
  const body = { filedata: send.encryptedDataURI };
  const headers = send.isRetryOfLostAnswer ? { [RETRY_HEADER]: RETRY_OF_LOST_ANSWER } : undefined;
  return send.httpMethod === 'post'
    ? requests.post(send.codeUrl, body, headers, undefined, send.authToken)
    : requests.put(send.codeUrl, body, headers, undefined, send.authToken);
}

/**
 * A send that may have reached the server without its answer reaching us: no answer at all
 * (status 0), or a proxy's gateway error or time-out in front of the server.
 */
export function isLostAnswer(reason: unknown): boolean {
  return reason instanceof HttpErrorResponse && [0, 502, 504].includes(reason.status);
}
