// HTTP with a time limit per request; closing a client aborts what it still has outstanding.
import { TimeoutError } from './timers';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: { [name: string]: string };
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every outstanding request; later requests fail at once. */
  close(): void;
  /** Fails what is outstanding as lost to the network (the device went offline); later requests still go. */
  interrupt?(): void;
}

export const UNREACHABLE = 'The Kivora service could not be reached. Check your connection.';
export const NO_ANSWER = 'The Kivora service did not answer in time. Check your connection.';

/** No answer: the network is down or the host cannot be reached. `what` names the request. */
export class NetworkError extends Error {
  constructor(
    readonly what: string,
    cause?: unknown,
  ) {
    super(UNREACHABLE, { cause });
    this.name = 'NetworkError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The request was cut off because its client was closed. */
export class ClientClosedError extends Error {
  constructor(readonly what: string) {
    super(`${what} was cancelled.`);
    this.name = 'ClientClosedError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A request that ran out of time; its text is for the user, `what` names the request. */
export class RequestTimeoutError extends TimeoutError {
  constructor(what: string, limitMs: number) {
    super(what, limitMs);
    this.message = NO_ANSWER;
    this.name = 'RequestTimeoutError';
  }
}

/** The method and path of a request, for diagnostics. */
export function describeRequest(request: HttpRequest): string {
  let path = request.url;
  try {
    path = new URL(request.url).pathname;
  } catch {
    // Keep the text as given.
  }
  return `${request.method} ${path}`;
}

export class FetchHttpClient implements HttpClient {
  private readonly outstanding = new Set<AbortController>();
  private readonly interrupted = new WeakSet<AbortController>();
  private closed = false;

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const what = describeRequest(request);
    if (this.closed) throw new ClientClosedError(what);
    const controller = new AbortController();
    this.outstanding.add(controller);
    let timedOut = false;
    const timer = globalThis.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
      });
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError(what, request.timeoutMs);
      if (this.interrupted.has(controller)) throw new NetworkError(what, error);
      if (controller.signal.aborted) throw new ClientClosedError(what);
      throw new NetworkError(what, error);
    } finally {
      globalThis.clearTimeout(timer);
      this.outstanding.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.outstanding) controller.abort();
    this.outstanding.clear();
  }

  interrupt(): void {
    for (const controller of this.outstanding) {
      this.interrupted.add(controller);
      controller.abort();
    }
  }
}
