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
}

/** No answer: the network is down or the host cannot be reached. */
export class NetworkError extends Error {
  constructor(
    readonly what: string,
    cause?: unknown,
  ) {
    super(`${what} failed: the service could not be reached.`, { cause });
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

/** The method and path of a request, for error texts. */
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
      if (timedOut) throw new TimeoutError(what, request.timeoutMs);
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
}
