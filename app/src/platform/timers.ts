// One-shot and periodic timers, and the time-out error every facility shares.

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

/** A wait that took too long; its text says what timed out. */
export class TimeoutError extends Error {
  constructor(
    readonly what: string,
    readonly limitMs: number,
  ) {
    super(`${what} timed out after ${formatSeconds(limitMs)}.`);
    this.name = 'TimeoutError';
  }

  override toString(): string {
    return this.message;
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

// The globals are looked up on every call so that fake timers installed by tests take effect.
export const browserTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(handle) };
  },
  setInterval(callback, ms) {
    const handle = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(handle) };
  },
};

/** Settles with the task, or fails with a TimeoutError once `ms` have passed. */
export function withTimeout<T>(
  task: Promise<T>,
  ms: number,
  what: string,
  timers: Timers = browserTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    task.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
