// Renders the main screen over a real store with fake device facilities, and fakes of the shell's own timers, lifecycle and notifications.
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildKivoraTheme, type Brightness } from '../../src/ui/app_theme';
import { LocalShell } from '../../src/shell/local_shell';
import { MessageAreaProvider } from '../../src/ui/message_area';
import type { ShellAlerts, ShellDependencies, ShellFrames } from '../../src/shell/shell_controller';
import type { LifecycleState } from '../../src/platform/lifecycle';
import type { TimerHandle, Timers } from '../../src/platform/timers';
import { fakeClock, harness, MemoryPreferences, settle, type Harness } from '../store/fakes';
import { CACHE_KEY, QUEUE_KEY } from '../../src/store/saved_state';
import type { JsonRecord } from '@kivora/contract';

/**
 * Records each lifecycle call in the log passed in, which renderShell also hands to the test, so
 * the order of initialize, enable and dispose can be checked. Permission stays 'unavailable' after
 * enable() unless grantOnEnable was set first.
 */
export class FakeAlerts implements ShellAlerts {
  permission = 'unavailable';
  version = 0;
  grantOnEnable = false;
  constructor(private readonly log: string[]) {}
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  async initialize() {
    this.log.push('alerts.initialize');
  }
  async enable() {
    this.log.push('alerts.enable');
    // Permission and version change before the listeners run, so a listener that reads them sees
    // the new values. Without a grant the version still moves, from 0 to 1 on the first call, and
    // listeners are still told.
    if (this.grantOnEnable) this.permission = 'granted';
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
  async refreshPermission() {
    this.log.push('alerts.refreshPermission');
  }
  dispose() {
    this.log.push('alerts.dispose');
  }
}

/** The system back gesture: records the steps the shell holds and can press back. */
export class FakeBack {
  depth = 0;
  private onBack: (() => void) | null = null;
  watch = (onBack: () => void) => {
    this.onBack = onBack;
    return {
      // push and pop only keep the count; neither runs the back callback, which is left to
      // press().
      push: () => {
        this.depth += 1;
      },
      pop: () => {
        this.depth -= 1;
      },
      dispose: () => {
        this.onBack = null;
      },
    };
  };
  press(): void {
    // With no step held a press does nothing here. Otherwise the step is taken off before the
    // callback runs: at depth 1, the callback already sees 0, and a second press returns early.
    if (this.depth === 0) return;
    this.depth -= 1;
    this.onBack?.();
  }
}

export class FakeIntervals implements Timers {
  readonly intervals = new Map<number, () => void>();
  private next = 0;
  setTimeout(callback: () => void, ms: number): TimerHandle {
    // The global is looked up at call time, so timeouts follow fake timers when a test has
    // installed them.
    const handle = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(handle) };
  }
  /**
   * The period is not taken at all: an interval runs only when the test calls fire().
   */
  setInterval(callback: () => void): TimerHandle {
    // Keys count up from 1 and are not reused, so cancelling twice cannot remove a later interval.
    const key = (this.next += 1);
    this.intervals.set(key, callback);
    return { cancel: () => this.intervals.delete(key) };
  }
  fire(): void {
    // Loops over a copy, so callbacks may add or cancel intervals; one added during the round
    // waits for the next fire().
    for (const callback of [...this.intervals.values()]) callback();
  }
}

export class FakeLifecycle {
  private listener: ((state: LifecycleState) => void) | null = null;
  watch = (listener: (state: LifecycleState) => void) => {
    // Holds one listener at a time; emit() without one does nothing.
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  };
  emit(state: LifecycleState): void {
    this.listener?.(state);
  }
}

/** Frames that run only when the test flushes them, counting each request. */
export class ManualFrames implements ShellFrames {
  /**
   * Counts requests only: cancelling or flushing does not lower it.
   */
  requested = 0;
  private queue = new Map<number, () => void>();
  private next = 0;
  request(callback: () => void): number {
    this.requested += 1;
    const key = (this.next += 1);
    this.queue.set(key, callback);
    return key;
  }
  cancel(handle: number): void {
    this.queue.delete(handle);
  }
  flush(): void {
    const due = [...this.queue.values()];
    // Emptied before the callbacks run, so a frame requested by a callback waits for the next
    // flush. A loop that keeps requesting itself advances one step per flush instead of spinning.
    this.queue.clear();
    for (const callback of due) callback();
  }
}

/** Taps on system notifications that name an incident. */
export class FakeNotificationTaps {
  private listener: ((incidentId: string) => void) | null = null;
  watch = (listener: (incidentId: string) => void) => {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  };
  tap(incidentId: string): void {
    // A tap before the shell watches, or after it stops, is dropped rather than kept for later.
    this.listener?.(incidentId);
  }
}

export interface ShellSetup {
  /** Signals already in the offline queue. */
  queue?: JsonRecord[];
  /** Incidents already in the cache (as from an earlier run). */
  incidents?: JsonRecord[];
  brightness?: Brightness;
  frames?: ShellFrames;
  prefs?: MemoryPreferences;
  /**
   * Runs after the fakes and the store are built and the saved data is written, but before the
   * store initializes, so it can still change what the store will read.
   */
  configure?: (h: Harness) => void;
}

export interface RenderedShell {
  h: Harness;
  log: string[];
  alerts: FakeAlerts;
  timers: FakeIntervals;
  lifecycle: FakeLifecycle;
  back: FakeBack;
  taps: FakeNotificationTaps;
  unmount(): void;
}

/** Starts a store from saved data the way the app does, then shows the shell over it. */
export async function renderShell(setup: ShellSetup = {}): Promise<RenderedShell> {
  // Passing the same preferences to a second render acts as a restart over what the first one
  // saved.
  const prefs = setup.prefs ?? new MemoryPreferences();
  // Replaces whatever passed preferences held under this key; when left out, the key is untouched.
  if (setup.queue) prefs.values.set(QUEUE_KEY, JSON.stringify(setup.queue));
  if (setup.incidents) prefs.values.set(CACHE_KEY, JSON.stringify({ incidents: setup.incidents }));
  const h = harness({ prefs });
  setup.configure?.(h);
  // The store loads and ready promises run before the first render, so the shell opens on the
  // saved data.
  await h.store.initialize();
  await settle();
  const log: string[] = [];
  const alerts = new FakeAlerts(log);
  const timers = new FakeIntervals();
  const lifecycle = new FakeLifecycle();
  const back = new FakeBack();
  const taps = new FakeNotificationTaps();
  const dependencies: Partial<ShellDependencies> = {
    timers,
    clock: fakeClock,
    watchLifecycle: lifecycle.watch,
    watchBack: back.watch,
    watchOpenIncident: taps.watch,
    // Hands out the one instance the test also holds, however often the shell asks.
    createAlerts: () => alerts,
    ...(setup.frames ? { frames: setup.frames } : {}),
  };
  const view = render(
    <ThemeProvider theme={buildKivoraTheme(setup.brightness ?? 'light')}>
      <MessageAreaProvider>
        <LocalShell store={h.store} dependencies={dependencies} />
      </MessageAreaProvider>
    </ThemeProvider>,
  );
  return {
    h,
    log,
    alerts,
    timers,
    lifecycle,
    back,
    taps,
    unmount: () => {
      // The view goes first, so its cleanup runs while the store is still alive.
      view.unmount();
      h.store.dispose();
    },
  };
}

export function sosRecord(fields: JsonRecord = {}): JsonRecord {
  // An open SOS by default. Given fields come last and win: sosRecord({ status: 'Acknowledged' })
  // changes the status and keeps the id.
  return {
    id: '1772611200000000_7',
    type: 'SOS',
    severity: 'Critical',
    status: 'Reported',
    reportedAt: '2026-03-04T07:00:00.000Z',
    occurredAt: '2026-03-04T07:00:00.000Z',
    reporter: 'Guest',
    ...fields,
  };
}
