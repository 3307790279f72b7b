// The store's part among the open copies of the app: one writer at a time holds the lock, saves and
// delivers; the others forward what they are given to it, mirror what it saved, and take over when it goes.
import type { TouristProfile } from '@kivora/contract';
import type { AppCopies, CopyChannel, LockTicket } from '../platform/app_copies';
import type { Timers } from '../platform/timers';
import {
  isObject,
  type IncidentAction,
  type QueuedSignal,
  type StoreHost,
  type TripOperation,
} from './records';
import { diagnostics } from './diagnostics';

/** What a copy that is not the writer hands to it. */
export type Forwarded =
  | { signal: QueuedSignal }
  | { action: IncidentAction }
  | { profile: TouristProfile }
  | { trip: TripOperation };

/** What a part of the store that saves needs to know of the copies: who writes, and how to hand over. */
export interface ForwardingHost {
  /** True while this copy of the app is the one that saves and delivers. */
  readonly writer: boolean;
  /** Hands an item to the writer; false when it gave no word in time. */
  forward(ref: string, item: Forwarded): Promise<boolean>;
  /** Drops a forwarded item once this copy saved it itself. */
  settle(ref: string): void;
}

/** A copy that is not the writer forwards; when the writer gives no word, it saves the item itself. */
export async function handOver(
  host: StoreHost,
  copies: ForwardingHost,
  ref: string,
  item: Forwarded,
  saveHere: () => Promise<void>,
): Promise<void> {
  host.notifyListeners();
  if (await copies.forward(ref, item)) return;
  if (copies.writer) return;
  await saveHere();
  copies.settle(ref);
}

type Message =
  | { kind: 'forward'; from: string; ref: string; item: Forwarded }
  | { kind: 'saved'; to: string; ref: string }
  | { kind: 'changed'; stored: boolean; online: boolean; lastError: string | null }
  | { kind: 'writer' }
  | { kind: 'sync' };

/** How long a forwarded item waits for the writer's word before this copy saves it itself. */
export const FORWARD_MS = 1500;

export interface CopiesHost {
  readonly disposed: boolean;
  /** The writer keeps what another copy forwarded, as if it had been given it. */
  keepForwarded(item: Forwarded): Promise<void>;
  /** Another copy saved something: read the saved state again. */
  reload(): Promise<void>;
  /** This copy now holds the lock. */
  takeOver(): Promise<void>;
  readonly online: boolean;
  readonly lastError: string | null;
  adoptStatus(online: boolean, lastError: string | null): void;
  sync(): Promise<void>;
}

export class Copies implements ForwardingHost {
  writer = false;
  /** Forwarded, not yet confirmed by the writer, by ref; the view of this copy shows them. */
  readonly outbox = new Map<string, { item: Forwarded; confirm: () => void }>();
  private me: string | null = null;
  private channel: CopyChannel | null = null;
  private stopListening: (() => void) | null = null;
  private ticket: LockTicket | null = null;
  private announcing = false;
  private announceStored = false;
  /** The one reload of the saved state, and whether another is wanted once it ends. */
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;

  constructor(
    private readonly host: CopiesHost,
    private readonly copies: AppCopies,
    private readonly timers: Timers,
    private readonly newId: () => string,
  ) {}

  /** This copy's name in messages, made when first needed (only copies that forward need one). */
  private get name(): string {
    this.me ??= this.newId();
    return this.me;
  }

  /** Asks for the lock and opens the channel; true when this copy is the writer at once. */
  async start(): Promise<boolean> {
    this.channel = this.copies.openChannel();
    this.stopListening = this.channel.listen((message) => this.receive(message));
    const ticket = this.copies.requestLock();
    this.ticket = ticket;
    const first = await ticket.first;
    if (first) {
      this.writer = true;
    } else {
      diagnostics.state('Another open copy of the app saves and delivers');
      void ticket.held.then(() => {
        if (this.host.disposed) return;
        diagnostics.state('This copy took over saving and delivering');
        this.writer = true;
        void this.host.takeOver();
      });
    }
    return first;
  }

  /** After a takeover: what this copy forwarded and saw no word for, now its own to keep. */
  takeOutbox(): Forwarded[] {
    const items = [...this.outbox.values()];
    this.outbox.clear();
    for (const entry of items) entry.confirm();
    return items.map((entry) => entry.item);
  }

  /** Tells the other copies that this one is the writer now, so they forward to it. */
  announceWriter(): void {
    this.post({ kind: 'writer' });
  }

  /** Hands an item to the writer; true once it saved it, false when no word came in time. */
  forward(ref: string, item: Forwarded): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (saved: boolean) => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(saved);
      };
      const timer = this.timers.setTimeout(() => finish(false), FORWARD_MS);
      this.outbox.set(ref, {
        item,
        confirm: () => {
          this.outbox.delete(ref);
          finish(true);
        },
      });
      this.post({ kind: 'forward', from: this.name, ref, item });
    });
  }

  /** Drops an item from the outbox once this copy saved it itself. */
  settle(ref: string): void {
    this.outbox.delete(ref);
  }

  askSync(): void {
    this.post({ kind: 'sync' });
  }

  /** Tells the others what changed, at most once per turn: `stored` when a saved value changed. */
  announce(stored: boolean): void {
    if (this.host.disposed) return;
    this.announceStored ||= stored;
    if (this.announcing) return;
    this.announcing = true;
    queueMicrotask(() => {
      this.announcing = false;
      const wasStored = this.announceStored;
      this.announceStored = false;
      // The status only matters coming from the writer; a saved change matters from anyone.
      if (!this.writer && !wasStored) return;
      this.post({
        kind: 'changed',
        stored: wasStored,
        online: this.host.online,
        lastError: this.host.lastError,
      });
    });
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.channel?.close();
    this.channel = null;
    this.ticket?.release();
    this.ticket = null;
    this.writer = false;
  }

  private post(message: Message): void {
    this.channel?.post(message);
  }

  private receive(data: unknown): void {
    if (this.host.disposed || !isObject(data)) return;
    const message = data as unknown as Message;
    switch (message.kind) {
      case 'forward':
        if (this.writer) void this.keep(message.from, message.ref, message.item);
        return;
      case 'saved':
        if (this.me !== null && message.to === this.me) this.outbox.get(message.ref)?.confirm();
        return;
      case 'changed':
        if (!this.writer) this.host.adoptStatus(message.online, message.lastError);
        if (message.stored) this.reload();
        return;
      case 'writer':
        if (!this.writer) {
          for (const [ref, entry] of this.outbox) {
            this.post({ kind: 'forward', from: this.name, ref, item: entry.item });
          }
        }
        return;
      case 'sync':
        if (this.writer) void this.host.sync();
        return;
    }
  }

  private async keep(from: string, ref: string, item: Forwarded): Promise<void> {
    try {
      await this.host.keepForwarded(item);
    } catch (error) {
      // Not saved: no word goes back, so the other copy saves it itself.
      diagnostics.failure('Saving what another open copy handed over', error);
      return;
    }
    this.post({ kind: 'saved', to: from, ref });
  }

  private reload(): void {
    if (this.reloading) {
      this.reloadAgain = true;
      return;
    }
    const run = async () => {
      do {
        this.reloadAgain = false;
        try {
          await this.host.reload();
        } catch (error) {
          // The next change reads again.
          diagnostics.failure('Reading what the writer copy saved', error);
        }
      } while (this.reloadAgain && !this.host.disposed);
      this.reloading = null;
    };
    this.reloading = run();
  }
}
