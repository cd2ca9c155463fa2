import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';
import { formEncode, withoutFragment } from '@echoquill/codec';
import { firstValueFrom } from 'rxjs';
import { NETWORK_STATUS, type NetworkStatus } from '../../platform/network';
import { InstallationId } from '../installation-id/installation-id.service';

/** The failure reason (a text, compared by equality) of every request started while offline. */
export const ERR_NO_NETWORK = 'There is no network connection at the moment';
export const INSTALLATION_ID_HEADER = 'X-Echoquill-InstallationId';

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';
/** Header name to value; names compare without case, as HTTP's do. */
export type RequestHeaders = Record<string, string>;
export interface RequestOptions {
  /** "arraybuffer" gives the body as raw bytes; by default it is the text of the answer. */
  responseType?: 'text' | 'arraybuffer';
  /** Query parameters appended to the URL. */
  params?: Record<string, string | number | boolean | ReadonlyArray<string | number | boolean>>;
  /** Whether cookies and credentials of other origins go with the request. */
  withCredentials?: boolean;
  /** Milliseconds after which the HTTP client gives up; none by default. */
  timeout?: number;
  /** The fetch backend's keep-alive flag: the request may outlive the page. */
  keepalive?: boolean;
}

/** The options passed through to the HTTP client as they are; any other option is refused, not dropped. */
const PASSED_THROUGH: ReadonlyArray<keyof RequestOptions> = ['params', 'withCredentials', 'timeout', 'keepalive'];
const RESPONSE_TYPES: ReadonlyArray<RequestOptions['responseType']> = [undefined, 'text', 'arraybuffer'];

/**
 * What a request completes with: status, headers and `body` (a text, or an ArrayBuffer when the
 * raw bytes were asked for). A status outside 200 to 299 fails the request with Angular's
 * HttpErrorResponse, whose `status` and `error` (the body's text) the caller reads; `jsonBody`
 * parses either. A server that cannot be reached fails it with an HttpErrorResponse of status 0.
 */
export type ServerResponse = HttpResponse<string | ArrayBuffer | null>;

/**
 * The one path to the feedback server: refuses to start while offline, labels every request with
 * the installation identity, adds the bearer token, encodes the body by method, never sends a URL's
 * fragment, and never retries. It logs nothing.
 */
@Injectable({ providedIn: 'root' })
export class Requests {
  constructor(
    private readonly http: HttpClient,
    @Inject(NETWORK_STATUS) private readonly network: NetworkStatus,
    private readonly installationId: InstallationId,
  ) {
    console.debug('Hello Requests Provider');
  }

  get(url: string, headers?: RequestHeaders, options?: RequestOptions, token?: string): Promise<ServerResponse> {
    return this.req('get', url, headers, options, token);
  }

  /** Sends the body record as JSON; no body sends "{}". */
  post(url: string, body?: object, headers?: RequestHeaders, options?: RequestOptions, token?: string): Promise<ServerResponse> {
    return this.req('post', url, headers, options, token, body ?? {});
  }

  /** Sends the body record form-encoded (name=value&...), still labelled JSON unless the caller says otherwise. */
  async put(
    url: string,
    body?: Record<string, string>,
    headers?: RequestHeaders,
    options?: RequestOptions,
    token?: string,
  ): Promise<ServerResponse> {
    // Encoded once the request may go: offline, a big body is not encoded for nothing.
    return this.send('put', url, headers, options, token, () => formEncode(body));
  }

  delete(url: string, headers?: RequestHeaders, options?: RequestOptions, token?: string): Promise<ServerResponse> {
    return this.req('delete', url, headers, options, token);
  }

  req(
    method: HttpMethod,
    url: string,
    headers?: RequestHeaders,
    options?: RequestOptions,
    token?: string,
    body?: unknown,
  ): Promise<ServerResponse> {
    return this.send(method, url, headers, options, token, () => body);
  }

  private async send(
    method: HttpMethod,
    url: string,
    headers: RequestHeaders | undefined,
    options: RequestOptions | undefined,
    token: string | undefined,
    bodyToSend: () => unknown,
  ): Promise<ServerResponse> {
    const passedOptions = checkedOptions(options);
    const connectionType = await this.network.connectionType();
    if (connectionType === 'unknown' || connectionType === 'none') throw ERR_NO_NETWORK;
    const installationId = await this.installationId.get();
    const body = bodyToSend();

    let httpHeaders = new HttpHeaders({ 'Content-Type': 'application/json', [INSTALLATION_ID_HEADER]: installationId });
    for (const [name, value] of Object.entries(headers ?? {})) httpHeaders = httpHeaders.set(name, value);
    if (token) httpHeaders = httpHeaders.set('Authorization', `Bearer ${token}`);

    const target = withoutFragment(url);
    const init = { ...passedOptions, body, headers: httpHeaders, observe: 'response' as const };
    const answer =
      options?.responseType === 'arraybuffer'
        ? this.http.request(method.toUpperCase(), target, { ...init, responseType: 'arraybuffer' })
        : this.http.request(method.toUpperCase(), target, { ...init, responseType: 'text' });
    return firstValueFrom<ServerResponse>(answer);
  }
}

/** The caller's options other than the response type; an option the client does not know is a fault of the caller. */
function checkedOptions(options: RequestOptions | undefined): Omit<RequestOptions, 'responseType'> {
  const passed: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(options ?? {})) {
    if (name === 'responseType') {
      if (!RESPONSE_TYPES.includes(value as RequestOptions['responseType'])) throw new TypeError(`Unknown response type "${String(value)}"`);
    } else if (PASSED_THROUGH.includes(name as keyof RequestOptions)) {
      passed[name] = value;
    } else {
      throw new TypeError(`Unknown request option "${name}"`);
    }
  }
  return passed;
}

/**
 * The body of a response, or of a failed request's error response, parsed as JSON. Throws a
 * SyntaxError when it is not JSON, and a TypeError when there is no text body at all (a server that
 * could not be reached, or raw bytes).
 */
export function jsonBody(responseOrReason: unknown): unknown {
  const text =
    responseOrReason instanceof HttpResponse
      ? responseOrReason.body
      : responseOrReason instanceof HttpErrorResponse
        ? responseOrReason.error
        : undefined;
  if (typeof text !== 'string') throw new TypeError('The response has no text body');
  return JSON.parse(text);
}
