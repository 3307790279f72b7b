// The device's diagnostics log: its last failures and state changes, kept in the preferences so that
// "Copy diagnostics" can hand them to whoever helps the user. Recording never waits and never fails
// what it records: a write the browser refuses is dropped, and a full log drops its oldest entries.
// Only labels, error names, cleaned error texts and request lines are kept: never a token, a password,
// a message or report text, a name or a position.
import { listenToFallbacks } from '../platform/fallbacks';
import type { HttpClient } from '../platform/http_client';
import { openPreferences, type Preferences } from '../platform/preferences';

export const DIAGNOSTICS_KEY = 'diagnostics_v1';
export const DIAGNOSTICS_LIMIT = 200;

export interface DiagnosticEntry {
  /** ISO time of the entry (of its last repeat when `times` is set). */
  at: string;
  kind: 'failure' | 'state';
  /** What the app was doing, in the code's own words. */
  what: string;
  /** The error's name and cleaned message, and those of its causes. */
  cause?: string;
  method?: string;
  path?: string;
  status?: number;
  /** How often the same entry came in a row. */
  times?: number;
}

/** The parts of the app a copied log begins with. */
export interface DiagnosticsContext {
  version: string;
  build: string;
  origin: string;
}

type Storage = Pick<Preferences, 'getString' | 'update'>;

const REQUEST_LINE = /^(GET|POST|PUT|PATCH|DELETE) (\S+)$/;
const LONGEST_TEXT = 200;

/** An error text without what may identify a person or open their data. */
export function cleanText(text: string): string {
  const cleaned = text
    .replace(/\b(tel|sms|mailto|geo):\S*/gi, '$1:…')
    .replace(
      /\b(https?:\/\/[^\s/?#"']+)([^\s?#"']*)[^\s"']*/gi,
      (_url, origin: string, path: string) => origin + cleanPath(path),
    )
    .replace(/\b(bearer)\s+\S+/gi, '$1 …')
    .replace(/\b(token|password|secret|key)(\s*[:=]\s*)\S+/gi, '$1$2…')
    // Quoted passages are what was typed or received (a JSON parse quotes the text it met).
    .replace(/"[^"]*"|“[^”]*”/g, (quoted) => `${quoted[0]}…${quoted[quoted.length - 1]}`)
    .replace(/[A-Za-z0-9_\-+/=]{20,}/g, '…')
    .replace(/-?\d{1,3}\.\d{3,}/g, '…');
  return cleaned.length > LONGEST_TEXT ? `${cleaned.slice(0, LONGEST_TEXT - 1)}…` : cleaned;
}

/** A request path without its query and with long, token-like segments (share links, ids) left out. */
export function cleanPath(path: string): string {
  return path
    .replace(/[?#].*$/, '')
    .split('/')
    .map((segment) => (segment.length >= 16 || /\d{3,}/.test(segment) ? '…' : segment))
    .join('/');
}

// Not an Error in every engine (jsdom's is not).
const isDomException = (error: unknown) =>
  typeof DOMException !== 'undefined' && error instanceof DOMException;

function describeOne(error: unknown): string {
  if (error instanceof Error || isDomException(error)) {
    const { name, message } = error as Error;
    return message ? `${name}: ${cleanText(message)}` : name;
  }
  // A thrown code (a speech engine's "not-allowed") is kept; any other value only by its type.
  if (typeof error === 'string') return /^[\w-]{1,40}$/.test(error) ? error : 'a text';
  return error === null ? 'null' : typeof error;
}

/** The error, its causes, and the request it failed if it names one. */
export function describeCause(error: unknown): Pick<DiagnosticEntry, 'cause' | 'method' | 'path' | 'status'> {
  const parts: string[] = [];
  const described: Pick<DiagnosticEntry, 'cause' | 'method' | 'path' | 'status'> = {};
  let current: unknown = error;
  for (let depth = 0; depth < 3 && current !== undefined; depth += 1) {
    parts.push(describeOne(current));
    if (typeof current !== 'object' || current === null) break;
    const { what, status } = current as { what?: unknown; status?: unknown };
    const request = typeof what === 'string' ? REQUEST_LINE.exec(what) : null;
    if (request && described.method === undefined) {
      described.method = request[1];
      described.path = cleanPath(request[2]);
    }
    if (typeof status === 'number' && described.status === undefined) described.status = status;
    current = (current as { cause?: unknown }).cause;
  }
  described.cause = parts.join(' ← ');
  return described;
}

const same = (a: DiagnosticEntry, b: DiagnosticEntry) =>
  a.kind === b.kind &&
  a.what === b.what &&
  a.cause === b.cause &&
  a.method === b.method &&
  a.path === b.path &&
  a.status === b.status;

/** `saved` with `added` after it, a repeat of the last entry counted on it, at most `limit` long. */
export function appendEntries(
  saved: DiagnosticEntry[],
  added: DiagnosticEntry[],
  limit: number,
): DiagnosticEntry[] {
  const entries = [...saved];
  for (const entry of added) {
    const last = entries[entries.length - 1];
    if (last && same(last, entry)) {
      entries[entries.length - 1] = { ...last, at: entry.at, times: (last.times ?? 1) + 1 };
    } else {
      entries.push(entry);
    }
  }
  return entries.slice(-limit);
}

function decodeEntries(text: string | null): DiagnosticEntry[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is DiagnosticEntry =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as DiagnosticEntry).at === 'string' &&
        typeof (entry as DiagnosticEntry).what === 'string',
    );
  } catch {
    // A log that does not read is started again: it only ever helps.
    return [];
  }
}

function entryLine(entry: DiagnosticEntry): string {
  const request =
    entry.method === undefined
      ? ''
      : ` [${entry.method} ${entry.path}${entry.status ? ` ${entry.status}` : ''}]`;
  const status = entry.method === undefined && entry.status ? ` [status ${entry.status}]` : '';
  const times = entry.times ? ` (×${entry.times})` : '';
  const cause = entry.cause ? `: ${entry.cause}` : '';
  return `${entry.at} ${entry.kind === 'failure' ? 'FAILED' : 'STATE '} ${entry.what}${request}${status}${cause}${times}`;
}

/** The log as text to paste into a message: the app, the service, then the entries oldest first. */
export function diagnosticsText(entries: DiagnosticEntry[], context: DiagnosticsContext, now: Date): string {
  return [
    'Kivora diagnostics',
    `App: ${context.version} (${context.build})`,
    `Service: ${context.origin || 'not set'}`,
    `Copied: ${now.toISOString()}`,
    `Entries: ${entries.length}`,
    '',
    ...entries.map(entryLine),
    '',
  ].join('\n');
}

export class DiagnosticsLog {
  private pending: DiagnosticEntry[] = [];
  private writing: Promise<void> | null = null;

  constructor(
    private readonly open: () => Promise<Storage> = openPreferences,
    private readonly now: () => number = Date.now,
    private readonly limit = DIAGNOSTICS_LIMIT,
  ) {}

  /** Keeps that `what` failed and why; returns at once and never throws. */
  failure(what: string, cause?: unknown): void {
    this.add(() => ({ kind: 'failure', what, ...(cause === undefined ? {} : describeCause(cause)) }));
  }

  /** Keeps a change of the app's state (online, the writer copy, a token renewed). */
  state(what: string): void {
    this.add(() => ({ kind: 'state', what }));
  }

  /** Keeps a request the service refused or never answered, with its method, path and status. */
  request(method: string, path: string, outcome: { status: number } | { error: unknown }): void {
    this.add(() => {
      const request = { method, path: cleanPath(path) };
      if ('status' in outcome)
        return { kind: 'failure', what: 'Request refused', ...request, status: outcome.status };
      return { kind: 'failure', what: 'Request failed', ...describeCause(outcome.error), ...request };
    });
  }

  /** The entries kept, oldest first, with those still being written. */
  async entries(): Promise<DiagnosticEntry[]> {
    await this.writing;
    let saved: DiagnosticEntry[] = [];
    try {
      saved = decodeEntries(await (await this.open()).getString(DIAGNOSTICS_KEY));
    } catch {
      // Unreadable storage: what this copy still holds is all there is.
    }
    return appendEntries(saved, this.pending, this.limit);
  }

  async text(context: DiagnosticsContext): Promise<string> {
    return diagnosticsText(await this.entries(), context, new Date(this.now()));
  }

  private add(build: () => Omit<DiagnosticEntry, 'at'>): void {
    try {
      this.pending = appendEntries(
        this.pending,
        [{ at: new Date(this.now()).toISOString(), ...build() }],
        this.limit,
      );
      this.writing ??= this.write();
    } catch {
      // Recording must never break what it records.
    }
  }

  private async write(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        try {
          const storage = await this.open();
          await storage.update(DIAGNOSTICS_KEY, (text) =>
            JSON.stringify(appendEntries(decodeEntries(text), batch, this.limit)),
          );
        } catch {
          // Refused (quota, private mode, no IndexedDB): the batch is dropped.
        }
      }
    } finally {
      this.writing = null;
    }
  }
}

/** The app's one diagnostics log; the device facilities' fallbacks are kept in it too. */
export const diagnostics = new DiagnosticsLog();
listenToFallbacks((what, cause) => diagnostics.failure(what, cause));

/** `client`, keeping every request the service refused (4xx, 5xx) or never answered in `log`. */
export function loggingFailures(client: HttpClient, log: DiagnosticsLog = diagnostics): HttpClient {
  const pathOf = (url: string) => {
    try {
      return new URL(url).pathname;
    } catch {
      // A relative address: its path is the text itself.
      return url;
    }
  };
  return {
    async send(request) {
      try {
        const response = await client.send(request);
        if (response.status >= 400)
          log.request(request.method, pathOf(request.url), { status: response.status });
        return response;
      } catch (error) {
        // A request cut off by closing its client is the app's own doing, not a failure.
        if (!(error instanceof Error && error.name === 'ClientClosedError')) {
          log.request(request.method, pathOf(request.url), { error });
        }
        throw error;
      }
    },
    close: () => client.close(),
    interrupt: () => client.interrupt?.(),
  };
}
