// Requests to the Kivora service over the store's HTTP client, reading its answers, and whether the
// service answers at all.
import { failureText } from '@kivora/ui';
import { NetworkError, type HttpClient, type HttpMethod, type HttpResponse } from '../platform/http_client';
import { TimeoutError } from '../platform/timers';
import { StateError } from './errors';
import { isObject, type JsonRecord, type ServiceOrigin } from './records';

/** The time limit of an ordinary request. */
export const REQUEST_MS = 6000;

export type RequestHeaders = { [name: string]: string };

export class ServiceConnection {
  origin: ServiceOrigin = '';

  constructor(
    readonly client: HttpClient,
    private readonly headers: () => RequestHeaders,
  ) {}

  request(method: HttpMethod, path: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
    return this.client.send({
      method,
      url: `${this.origin}${path}`,
      headers: this.headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
  }
}

/**
 * `client`, telling `report` after every request whether the service answered (any status) or was
 * out of reach (no answer, or none in time). A request cut off by closing its client tells nothing.
 */
export function watchReachability(client: HttpClient, report: (reachable: boolean) => void): HttpClient {
  return {
    async send(request) {
      try {
        const response = await client.send(request);
        report(true);
        return response;
      } catch (error) {
        if (error instanceof NetworkError || error instanceof TimeoutError) report(false);
        throw error;
      }
    },
    close: () => client.close(),
    interrupt: () => client.interrupt?.(),
  };
}

/** Decodes a response body that must be a JSON object. */
export function decodeObject(body: string, what: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // The parser's text quotes the body (a proxy's page, or a record): only which answer is kept.
    throw new StateError(`The Kivora service sent an unreadable answer to ${what}.`);
  }
  if (!isObject(value)) throw new StateError(`The Kivora service sent an unreadable answer to ${what}.`);
  return value;
}

/** The service's own `error` text of a failed response. */
export function serviceError(response: HttpResponse): string {
  return failureText(
    response.body,
    response.status,
    (status) => `The Kivora service answered with status ${status}.`,
  );
}
