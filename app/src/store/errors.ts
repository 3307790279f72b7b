// The two failure kinds of store operations, each with a stable text form for screens.
export { TimeoutError } from '../platform/timers';
export { NetworkError, ClientClosedError } from '../platform/http_client';

/** The operation cannot be done now. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The service answered a request with a failure status; the message is its own error text. */
export class ServiceRefusal extends StateError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The caller's input was rejected. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}
