// The open copies of the app on one device (tabs, the installed app): which one is the writer, through
// the Web Locks API, and the messages between them, through a BroadcastChannel.
import { reportFallback } from './fallbacks';

/** One request for the writer's lock. */
export interface LockTicket {
  /** True when the lock was free at once and is now held. */
  readonly first: Promise<boolean>;
  /** Settles once this copy holds the lock (at once, or when the holder lets go or closes). */
  readonly held: Promise<void>;
  /** Lets go of the lock, or stops waiting for it. */
  release(): void;
}

export interface CopyChannel {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): () => void;
  close(): void;
}

export interface AppCopies {
  /** False where the browser has no Web Locks: every copy then holds the lock at once. */
  readonly exclusive: boolean;
  requestLock(): LockTicket;
  openChannel(): CopyChannel;
}

/** What these functions use of `navigator.locks`. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

function heldAtOnce(): LockTicket {
  return { first: Promise.resolve(true), held: Promise.resolve(), release: () => {} };
}

/** Asks first without waiting, then waits in line; the callback holds the lock until `release`. */
export function webLocksTicket(locks: LockManagerLike, name: string): LockTicket {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let markHeld!: () => void;
  const held = new Promise<void>((resolve) => {
    markHeld = resolve;
  });
  let stopped = false;
  const waiting = new AbortController();
  const hold = async () => {
    markHeld();
    await released;
  };
  const first = new Promise<boolean>((answer) => {
    locks
      .request(name, { ifAvailable: true }, async (lock) => {
        answer(lock !== null);
        if (lock !== null) await hold();
      })
      .catch((error: unknown) => {
        reportFallback('Asking for the writer lock', error);
        answer(false);
      });
  });
  void first.then((free) => {
    if (free || stopped) return;
    locks
      .request(name, { signal: waiting.signal }, async () => {
        if (!stopped) await hold();
      })
      .catch(() => {
        // Stopped waiting.
      });
  });
  return {
    first,
    held,
    release() {
      stopped = true;
      waiting.abort();
      release();
    },
  };
}

const SILENT: CopyChannel = { post: () => {}, listen: () => () => {}, close: () => {} };

/** A channel between copies of one origin; silent where BroadcastChannel is missing. */
export function broadcastChannel(name: string): CopyChannel {
  if (typeof BroadcastChannel === 'undefined') return SILENT;
  const channel = new BroadcastChannel(name);
  return {
    post(message) {
      try {
        channel.postMessage(message);
      } catch {
        // Closed: nothing to tell.
      }
    },
    listen(listener) {
      const onMessage = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
    close: () => channel.close(),
  };
}

/** Copies coordinated through the given lock manager (none: every copy writes) and channel name. */
export function lockedCopies(locks: LockManagerLike | undefined, name: string): AppCopies {
  return {
    exclusive: locks !== undefined,
    requestLock: () => (locks ? webLocksTicket(locks, name) : heldAtOnce()),
    openChannel: () => broadcastChannel(name),
  };
}

/** The browser's copies of this app: `navigator.locks` where present, and a BroadcastChannel. */
export function browserCopies(name = 'kivora-store'): AppCopies {
  const locks =
    typeof navigator !== 'undefined' && 'locks' in navigator
      ? (navigator.locks as unknown as LockManagerLike)
      : undefined;
  return lockedCopies(locks, name);
}

/** A lone copy: it holds the lock at once and hears no other. */
export const soloCopies: AppCopies = {
  exclusive: false,
  requestLock: heldAtOnce,
  openChannel: () => SILENT,
};
