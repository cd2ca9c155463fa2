import { Injectable } from '@angular/core';
import { Environment, type EnvironmentDetails } from '../environment/environment.service';
import { jsonBody, Requests } from '../requests/requests.service';
import {
  AUTH_TOKENS_HEADER,
  encodedIdList,
  encodedTokenMap,
  ERR_UNEXPECTED_RESPONSE_FORMAT,
  HEARD_STATES_PATH,
  heardStatesOf,
  type HeardStateQuery,
} from './heard-states-request';

/** The server's answer that passed the format check: recording id (decimal text) to heard state. */
export interface HeardStatesResponse {
  heardstates: Record<string, unknown>;
}

/**
 * Asks the feedback server which recordings listeners have started or finished hearing. The
 * listening tokens travel only in the "X-AUTH-TOKENS" header; nothing here is logged.
 */
@Injectable({ providedIn: 'root' })
export class HeardStates {
  private readonly environment: EnvironmentDetails;

  constructor(
    environment: Environment,
    private readonly requests: Requests,
  ) {
    console.debug('Hello HeardStates Provider');
    this.environment = environment.getActive();
  }

  /**
   * One request about these recordings; fails with the request client's reason or with
   * ERR_UNEXPECTED_RESPONSE_FORMAT.
   */
  async fetch(queries: readonly HeardStateQuery[]): Promise<HeardStatesResponse> {
    const url = this.environment.apiUri + HEARD_STATES_PATH + encodedIdList(queries);
    const response = await this.requests.get(url, { [AUTH_TOKENS_HEADER]: encodedTokenMap(queries) });
    let body: unknown;
    try {
      body = jsonBody(response);
    } catch {
      throw new Error(ERR_UNEXPECTED_RESPONSE_FORMAT);
    }
    return { heardstates: heardStatesOf(body) };
  }
}
