// Every request the console makes to the service: same-origin JSON with the session cookie. A failed
// request is logged to the browser console here, with its method, path, status and cause.
import { failureText, readableError } from '@kivora/ui';
import i18next from 'i18next';

export class ConsoleApiError extends Error {
  readonly status: number;
  /** What the service answered with the failure (a 412 carries the current record). */
  readonly body: unknown;
  constructor(message: string, status: number, body: unknown = null, options?: ErrorOptions) {
    super(message, options);
    this.status = status;
    this.body = body;
  }
  override toString(): string {
    return this.message;
  }
}

type Listener = () => void;
const signedOutListeners = new Set<Listener>();

/** Told whenever the service answers 401, so the console can return to the sign-in page. */
export function onSignedOut(listener: Listener): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

/** The failure last logged per method and path: one that repeats (a poll, a retry) is logged once. */
const logged = new Map<string, number>();

function logFailure(method: string, path: string, failure: ConsoleApiError): void {
  const route = `${method} ${path.split('?')[0]}`;
  if (logged.get(route) === failure.status) return;
  logged.set(route, failure.status);
  if (failure.status === 0) console.error(`Kivora console: ${route} got no answer`, failure.cause);
  else if (failure.status >= 500)
    console.error(`Kivora console: ${route} failed with ${failure.status}`, failure);
  else console.warn(`Kivora console: ${route} was refused with ${failure.status}`, failure);
}

/** Logs a failure that is not a request's (those are logged where they are made): a fault of the console. */
export function logUnexpected(what: string, failure: unknown): void {
  if (!(failure instanceof ConsoleApiError)) console.error(`Kivora console: ${what} failed`, failure);
}

export async function request<T>(
  method: string,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
  extraHeaders: Record<string, string> = {},
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...extraHeaders },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    const failure = new ConsoleApiError(i18next.t('api.unreachable'), 0, null, {
      cause: error,
    });
    logFailure(method, path, failure);
    throw failure;
  }
  const text = await response.text();
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // A failure's page from a proxy is expected; an answer the service meant as success is not.
      if (response.ok) console.warn(`Kivora console: ${method} ${path.split('?')[0]} sent no JSON`, error);
      parsed = null;
    }
  }
  if (!response.ok) {
    const message = readableError(
      failureText(text, response.status, (status) => i18next.t('api.failed', { status })),
    );
    if (response.status === 401 && path !== '/api/admin/session') {
      for (const listener of signedOutListeners) listener();
    }
    const failure = new ConsoleApiError(message, response.status, parsed);
    // A 401 is the session's end, which the console shows by asking to sign in again.
    if (response.status !== 401) logFailure(method, path, failure);
    throw failure;
  }
  logged.delete(`${method} ${path.split('?')[0]}`);
  return parsed as T;
}

export const get = <T>(path: string, signal?: AbortSignal) => request<T>('GET', path, undefined, signal);
export const post = <T>(path: string, body: unknown) => request<T>('POST', path, body);
export const patch = <T>(path: string, body: unknown) => request<T>('PATCH', path, body);
/** A PATCH that the service refuses with 412 when `version` is no longer the record's. */
export const patchVersion = <T>(path: string, body: unknown, version: string | null) =>
  request<T>('PATCH', path, body, undefined, version ? { 'If-Match': `"${version}"` } : {});
/**
 * Adds to a record (a note, an agency's answer) against `version`, so that the caller can tell its own
 * change from another operator's: the answer, or null when the record had moved on and the addition,
 * which never replaces anything, was made all the same.
 */
export async function postAdding<T>(path: string, body: unknown, version: string): Promise<T | null> {
  try {
    return await request<T>('POST', path, body, undefined, version ? { 'If-Match': `"${version}"` } : {});
  } catch (failure) {
    if (!(failure instanceof ConsoleApiError && failure.status === 412)) throw failure;
    await post(path, body);
    return null;
  }
}
export const put = <T>(path: string, body: unknown) => request<T>('PUT', path, body);
export const del = <T>(path: string) => request<T>('DELETE', path);

export const enc = encodeURIComponent;
