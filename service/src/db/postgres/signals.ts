// Listens on one connection of its own for what the schema's triggers notify as transactions commit,
// and tells the listeners; a lost connection is opened again, and since a signal may have been missed
// meanwhile, every device and every console kind is then told to look again.
import pg from 'pg';
import type { ChangeSignals, StateChange } from '../../use_cases/storage.js';
import { CONSOLE_CHANNEL, STATE_CHANNEL } from './schema.js';

const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000];
/** Device ids a wake gathers before telling the listeners (the notifications of one commit come together). */
const BATCH_MS = 2;

export class PgSignals implements ChangeSignals {
  private readonly stateListeners: ((change: StateChange) => void)[] = [];
  private readonly consoleListeners: (() => void)[] = [];
  private client: pg.Client | null = null;
  private closed = false;
  private failures = 0;
  /** Each notified device with the newest revision notified. */
  private pendingDevices = new Map<string, number>();
  private pendingPublished = false;
  private pendingConsole = false;
  private flushTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(private readonly connectionString: string) {}

  onState(listener: (change: StateChange) => void): void {
    this.stateListeners.push(listener);
  }

  onConsole(listener: () => void): void {
    this.consoleListeners.push(listener);
  }

  /** Resolves once listening, so that nothing committed after the storage opened is missed. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => this.received(message.channel, message.payload ?? ''));
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${STATE_CHANNEL}; LISTEN ${CONSOLE_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.failures = 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    client.end().catch(() => {});
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed || this.retryTimer) return;
    const wait = RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length - 1)];
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.start().then(
        () => {
          // After a gap in listening: every waiting device and console reads its revision again.
          this.pendingPublished = this.pendingConsole = true;
          this.schedule();
        },
        () => this.reconnect(),
      );
    }, wait);
  }

  private received(channel: string, payload: string): void {
    if (channel === CONSOLE_CHANNEL) this.pendingConsole = true;
    else if (payload === 'p') this.pendingPublished = true;
    else if (payload.startsWith('d:')) {
      const [deviceId, revision] = payload.slice(2).split(':');
      this.pendingDevices.set(deviceId, Math.max(Number(revision), this.pendingDevices.get(deviceId) ?? 0));
    }
    this.schedule();
  }

  private schedule(): void {
    this.flushTimer ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  private flush(): void {
    this.flushTimer = null;
    const change: StateChange = {
      devices: [...this.pendingDevices.keys()],
      published: this.pendingPublished,
      revisions: Object.fromEntries(this.pendingDevices),
    };
    const consoleChanged = this.pendingConsole;
    this.pendingDevices = new Map();
    this.pendingPublished = false;
    this.pendingConsole = false;
    if (change.published || change.devices.length > 0)
      for (const listener of this.stateListeners) listener(change);
    if (consoleChanged) for (const listener of this.consoleListeners) listener();
  }
}
