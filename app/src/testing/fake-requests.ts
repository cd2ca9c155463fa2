import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import type { HttpMethod, RequestHeaders, RequestOptions, Requests, ServerResponse } from '../services/requests/requests.service';
import { ERR_NO_NETWORK } from '../services/requests/requests.service';

export interface FakeRequest {
  method: HttpMethod;
  url: string;
  /** The body record as the caller gave it (POST and PUT). */
  body?: object;
  headers?: RequestHeaders;
  options?: RequestOptions;
  token?: string;
}

type Outcome = ServerResponse | { failWith: unknown };
/** An answer may be deferred, to hold a request while the test does something else. */
type Answer = (request: FakeRequest) => Outcome | Promise<Outcome>;

/** A success response with this JSON (or text) body, as `Requests` completes with it. */
export function okResponse(body: unknown, status = 200): ServerResponse {
  return new HttpResponse({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

/** A failure response with this JSON (or text) body, as `Requests` fails with it. */
export function errorResponse(status: number, body: unknown): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: typeof body === 'string' ? body : JSON.stringify(body) });
}

/**
 * Records every request and answers each with the next answer a test queued (by default an empty
 * JSON object). `offline` makes every request fail at once with ERR_NO_NETWORK, as the client does.
 */
export class FakeRequests implements Pick<Requests, 'get' | 'post' | 'put' | 'delete'> {
  readonly requests: FakeRequest[] = [];
  offline = false;
  private readonly answers: Answer[] = [];

  willAnswer(body: unknown, status = 200): this {
    this.answers.push(() => okResponse(body, status));
    return this;
  }

  willFail(reason: unknown): this {
    this.answers.push(() => ({ failWith: reason }));
    return this;
  }

  /** Answers the next request by calling `answer` with it. */
  willRespond(answer: Answer): this {
    this.answers.push(answer);
    return this;
  }

  get(url: string, headers?: RequestHeaders, options?: RequestOptions, token?: string): Promise<ServerResponse> {
    return this.handle({ method: 'get', url, headers, options, token });
  }

  post(url: string, body?: object, headers?: RequestHeaders, options?: RequestOptions, token?: string): Promise<ServerResponse> {
    return this.handle({ method: 'post', url, body, headers, options, token });
  }

  put(
    url: string,
    body?: Record<string, string>,
    headers?: RequestHeaders,
    options?: RequestOptions,
    token?: string,
  ): Promise<ServerResponse> {
    return this.handle({ method: 'put', url, body, headers, options, token });
  }

  delete(url: string, headers?: RequestHeaders, options?: RequestOptions, token?: string): Promise<ServerResponse> {
    return this.handle({ method: 'delete', url, headers, options, token });
  }

  /** This fake as the type the code under test asks for. */
  asRequests(): Requests {
    return this as unknown as Requests;
  }

  private async handle(request: FakeRequest): Promise<ServerResponse> {
    if (this.offline) throw ERR_NO_NETWORK;
    this.requests.push(withoutAbsent(request));
    const answer = this.answers.shift() ?? (() => okResponse({}));
    const outcome = await answer(request);
    if ('failWith' in outcome) throw outcome.failWith;
    return outcome;
  }
}

function withoutAbsent(request: FakeRequest): FakeRequest {
  return Object.fromEntries(Object.entries(request).filter(([, value]) => value !== undefined)) as unknown as FakeRequest;
}
