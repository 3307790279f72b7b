// The failure kinds of store operations, each with a stable text form for screens.
import type { CachedRecord } from './records';
export { TimeoutError } from '../platform/timers';
export { NetworkError, ClientClosedError } from '../platform/http_client';

/** The operation cannot be done now. */
export class StateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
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

/**
 * The service stored the record, but the device could not keep it in its saved cache. `stored` is
 * the service's answer, so that a retry updates that record instead of creating another.
 */
export class ReceiptNotSaved extends StateError {
  constructor(
    message: string,
    readonly stored: CachedRecord,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** An answer that is not a JSON object (often a proxy's or a hotspot's page): a decoding failure. */
export class UnreadableAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableAnswer';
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
