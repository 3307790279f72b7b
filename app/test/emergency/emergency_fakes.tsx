// A real store over a small contacts service and a launcher that records what it was asked to open.
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { NetworkError } from '../../src/platform/http_client';
import { buildKivoraTheme } from '../../src/ui/app_theme';
import type { Launcher } from '../../src/emergency/emergency_center';
import type { JsonRecord } from '@kivora/contract';
import { MessageAreaProvider } from '../../src/ui/message_area';
import { harness, json, ORIGIN, type Harness, type SentRequest } from '../store/fakes';

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  readonly copied: string[] = [];
  refuse = false;
  async launchUrl(url: string): Promise<void> {
    this.opened.push(url);
    if (this.refuse) throw new Error(`Cannot open ${url}`);
  }
  async copyToClipboard(text: string): Promise<void> {
    if (this.refuse) throw new Error('The clipboard is not available.');
    this.copied.push(text);
  }
}

export function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The service's contact routes as far as the pages rely on them: ids on creation, a share token
 * while sharing is on, and `failWith` to answer every write with that status.
 */
export class ContactService {
  failWith: number | null = null;
  /** Requests that reached the service, and those it has answered. */
  received = 0;
  answered = 0;
  /** Writes wait for the gate of their contact id ("new" for creations) when one is set. */
  readonly gates = new Map<string, Promise<void>>();
  private next = 0;

  constructor(private readonly h: Harness) {
    h.http.handler = (request) => this.answer(request);
  }

  private contacts(): JsonRecord[] {
    return this.h.store.state.records('contacts');
  }

  private async answer(request: SentRequest) {
    this.received += 1;
    try {
      return await this.reply(request);
    } finally {
      this.answered += 1;
    }
  }

  private async reply(request: SentRequest) {
    const [, , collection, id] = request.path.split('?')[0].split('/');
    await this.gates.get(id === undefined ? 'new' : decodeURIComponent(id));
    if (this.failWith !== null) return json(this.failWith, { error: 'Service unavailable' });
    const body = request.json as JsonRecord;
    if (request.method === 'PUT' && collection === 'live-location') return json(200, { ok: true });
    if (collection !== 'contacts') return json(404, { error: 'Not found' });
    if (request.method === 'POST') {
      this.next += 1;
      return json(201, { id: `new-${this.next}`, ...body });
    }
    const stored = this.contacts().find((contact) => String(contact.id) === decodeURIComponent(id));
    if (!stored) return json(404, { error: 'Contact not found' });
    const updated: JsonRecord = { ...stored, ...body };
    if (updated.shareLocation === true) updated.shareToken ??= `token-${String(updated.id)}-0123456789`;
    else delete updated.shareToken;
    return json(200, updated);
  }
}

export interface Setup {
  contacts?: JsonRecord[];
  services?: JsonRecord[];
}

/** A store that is past start-up (token held, preferences open) with the given cache. */
export function contactHarness(setup: Setup = {}): { h: Harness; service: ContactService } {
  const h = harness();
  h.store.saved.prefs = h.prefs;
  h.store.service.origin = ORIGIN;
  h.store.auth.token = 'device-token';
  h.store.ready = true;
  if (setup.contacts) h.store.state.cache.set('contacts', setup.contacts);
  if (setup.services) h.store.state.cache.set('services', setup.services);
  return { h, service: new ContactService(h) };
}

/**
 * The same, after a real start-up (with no network), so that this copy of the app is the one that
 * writes the cache to the device and a refused write is seen.
 */
export async function writingContactHarness(
  setup: Setup = {},
): Promise<{ h: Harness; service: ContactService }> {
  const h = harness();
  h.http.handler = (request) => Promise.reject(new NetworkError(`${request.method} ${request.path}`));
  await h.store.initialize();
  onTestFinished(() => h.store.dispose());
  h.store.auth.token = 'device-token';
  if (setup.contacts) h.store.state.cache.set('contacts', setup.contacts);
  if (setup.services) h.store.state.cache.set('services', setup.services);
  return { h, service: new ContactService(h) };
}

/** Renders a page under the app's theme and snack-bar line; `closePage` removes the page alone. */
export function renderPage(page: ReactNode) {
  const frame = (content: ReactNode) => (
    <ThemeProvider theme={buildKivoraTheme('light')}>
      <MessageAreaProvider>{content}</MessageAreaProvider>
    </ThemeProvider>
  );
  const view = render(frame(page));
  return Object.assign(view, { closePage: () => view.rerender(frame(null)) });
}

export const AMINA: JsonRecord = {
  id: 'c-1',
  name: 'Amina Nakato',
  relationship: 'Sister',
  phone: '+256 700 000001',
  status: 'Active',
  shareLocation: false,
  smsStatus: 'Delivered',
};

export const JOSEPH: JsonRecord = {
  id: 'c-2',
  name: 'Joseph Okello',
  relationship: 'Guide',
  phone: '0772 123456',
  status: 'Active',
  shareLocation: false,
};
