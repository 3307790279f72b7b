// What crosses between a thread and the worker it calls: calls, answers and errors as plain data, the
// errors rebuilt on arrival as the classes the callers tell apart.
import { ApiError } from '../errors.js';
import type { Incident } from '@kivora/contract';
import { StaleVersion } from '../use_cases/storage.js';

/** `[id, method, args]`. */
export type Call = [number, string, unknown[]];
/** `[id, true, value]` or `[id, false, error]`; the answers of one turn travel as one message. */
export type Answer = [number, true, unknown] | [number, false, WireError];

export type WireError =
  | { kind: 'api'; message: string; statusCode: number; headers: Record<string, string>; stack?: string }
  | { kind: 'stale'; current: Incident; stack?: string }
  | { kind: 'plain'; message: string; name: string; code?: string; stack?: string };

/** What the worker says once (`ready`, or why it could not open the database), and at the end. */
export type WorkerNote = { ready: true } | { failed: WireError } | { closed: true };

export function encodeError(error: unknown): WireError {
  const stack = error instanceof Error ? error.stack : undefined;
  if (error instanceof ApiError) {
    return {
      kind: 'api',
      message: error.message,
      statusCode: error.statusCode,
      headers: error.headers,
      stack,
    };
  }
  if (error instanceof StaleVersion) return { kind: 'stale', current: error.current, stack };
  const code = (error as { code?: unknown } | null)?.code;
  return {
    kind: 'plain',
    message: error instanceof Error ? error.message : String(error),
    name: error instanceof Error ? error.name : 'Error',
    code: typeof code === 'string' ? code : undefined,
    stack,
  };
}

export function decodeError(wire: WireError): Error {
  let error: Error;
  if (wire.kind === 'api') error = new ApiError(wire.statusCode, wire.message, wire.headers);
  else if (wire.kind === 'stale') error = new StaleVersion(wire.current);
  else {
    error = new Error(wire.message);
    error.name = wire.name;
    if (wire.code !== undefined) (error as Error & { code: string }).code = wire.code;
  }
  // The worker's stack says where it failed; the caller's own frames add nothing to that.
  if (wire.stack) error.stack = wire.stack;
  return error;
}

/** Structured clone turns a Buffer into a plain Uint8Array: the same bytes, viewed as a Buffer again. */
export const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
