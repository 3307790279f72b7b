// The main screen's own state and services: tab, SOS flags, the shared position read, pages,
// messages, the lifecycle reactions, and the per-frame coalescing of store notifications.
import type { ReactNode } from 'react';
import { browserTimers, type TimerHandle, type Timers } from '../platform/timers';
import { browserClock, type Clock } from '../platform/clock';
import { cancelFrame, requestFrame } from '../platform/motion';
import {
  watchBackNavigation,
  watchLifecycle,
  type BackNavigation,
  type LifecycleState,
} from '../platform/lifecycle';
import { MapCamera } from '../platform/map_camera';
import { watchOpenIncident } from '../platform/web_push';
import { takeFirstFrameSos } from '../platform/first_frame';
import type { LocationFix } from '../store/device_location';
import type { PhoneStore } from '../store/phone_store';
import { ChangeNotifier } from '../store/change_notifier';
import type { ScreenContext } from '../ui/managed_dialogs';
import { backLayers } from '../ui/back_layers';
import { attachSosLocation, followUpSosLocation, sos, standDown } from '../sos/sos_flow';
import { diagnostics } from '../store/diagnostics';

export const LOCATION_UNAVAILABLE = 'Location is unavailable. Check your device permissions.';
export const REFRESH_INTERVAL_MS = 30_000;

/** What the shell needs of its notification controller. */
export interface ShellAlerts {
  readonly permission: string;
  readonly version: number;
  subscribe(listener: () => void): () => void;
  initialize(): Promise<void>;
  enable(): Promise<void>;
  refreshPermission(): Promise<void>;
  dispose(): void;
}

/** A map camera the shell can move (the operations map supplies the real one). */
export interface MapCameraController {
  moveTo(latitude: number, longitude: number, zoom: number): void;
  dispose?(): void;
}

export interface PageControls {
  /** Closes this page; the opener's wait completes. */
  close(options?: { fromBack?: boolean }): void;
}

export interface PageEntry {
  key: number;
  /** The app-bar title; null for a plain page that draws its own. */
  title: string | null;
  builder: (page: PageControls) => ReactNode;
  controls: PageControls;
  /** A form the user fills in: only the user closes it. */
  holdsInput: boolean;
}

export interface PageOptions {
  holdsInput?: boolean;
}

export interface ShellFrames {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface ShellDependencies {
  timers: Timers;
  clock: Clock;
  frames: ShellFrames;
  watchLifecycle: (listener: (state: LifecycleState) => void) => () => void;
  watchBack: (onBack: () => void) => BackNavigation;
  createAlerts: (store: PhoneStore) => ShellAlerts;
  /** A tapped notification names an incident to show. */
  watchOpenIncident?: (listener: (incidentId: string) => void) => () => void;
  /** Whether the SOS button of the first frame was tapped before the app was live (taken once). */
  takeFirstFrameSos?: (later?: () => void) => boolean;
}

/** The shell's dialog host and message area, set once the main screen is drawn. */
export type ShellUi = ScreenContext;

export interface LocateOptions {
  centerMap?: boolean;
  controller?: MapCameraController | null;
}

const ignore = () => {};

export class ShellController extends ChangeNotifier {
  tab = 0;
  sosBusy = false;
  raisedSosId: string | null = null;
  raisingSos = false;
  sosWithoutLocation: string | null = null;
  position: LocationFix | null = null;
  locating = false;
  locateTask: Promise<void> | null = null;
  foreground = true;
  rebuildScheduled = false;
  /** The shell is on screen; every step after a wait checks it. */
  mounted = false;
  pages: PageEntry[] = [];
  /** The inline map's camera; the full-screen map makes its own. */
  readonly mapController = new MapCamera();
  mapRevision = 0;
  hiddenMapCategories = new Set<string>();
  hiddenMapItems = new Set<string>();
  ui: ShellUi | null = null;

  private alertsInstance: ShellAlerts | null = null;
  private refreshTimer: TimerHandle | null = null;
  private stopLifecycle: (() => void) | null = null;
  private stopOpenIncident: (() => void) | null = null;
  private back: BackNavigation | null = null;
  private stopStore: (() => void) | null = null;
  private stopLayers: (() => void) | null = null;
  private frame: number | null = null;
  private nextPageKey = 0;

  constructor(
    readonly store: PhoneStore,
    readonly deps: ShellDependencies,
  ) {
    super();
  }

  get alerts(): ShellAlerts {
    this.alertsInstance ??= this.deps.createAlerts(this.store);
    return this.alertsInstance;
  }

  /** Re-renders the shell (and every page it shows); nothing while it is off screen. */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  start(): void {
    this.mounted = true;
    this.stopStore = this.store.subscribe(this.storeChanged);
    this.alerts.initialize().catch((error: unknown) => diagnostics.failure('Starting the alerts', error));
    this.stopLifecycle = this.deps.watchLifecycle(this.lifecycleChanged);
    this.stopOpenIncident = this.deps.watchOpenIncident?.(this.openIncident) ?? null;
    // A tap on the first frame's button is honoured now; it never ends or repeats an open SOS.
    const keptSos = () => {
      if (!this.store.outbox.activeSos) void this.sos();
    };
    if (this.deps.takeFirstFrameSos?.(keptSos)) keptSos();
    this.back = this.deps.watchBack(() => this.backPressed());
    // Each dialog or sheet holds a history entry of its own, so back closes it before its page.
    this.stopLayers = backLayers.attach({
      opened: () => this.back?.push(),
      closed: () => this.back?.pop(),
    });
    this.frame = this.deps.frames.request(() => {
      this.frame = null;
      if (this.mounted) void this.locate();
    });
    this.refreshTimer = this.deps.timers.setInterval(() => {
      if (this.mounted && this.foreground && (this.position || this.sosWithoutLocation)) void this.locate();
    }, REFRESH_INTERVAL_MS);
  }

  dispose(): void {
    this.mounted = false;
    this.stopStore?.();
    this.stopStore = null;
    this.alertsInstance?.dispose();
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopOpenIncident?.();
    this.stopOpenIncident = null;
    this.stopLayers?.();
    this.stopLayers = null;
    this.back?.dispose();
    this.back = null;
    if (this.frame !== null) this.deps.frames.cancel(this.frame);
    this.frame = null;
    this.mapController?.dispose?.();
  }

  /** The back gesture: the top-most dialog or sheet first, then the top page. */
  backPressed(): void {
    if (backLayers.closeTop()) {
      // Back used the layer's entry; its release once closed takes one away again. A layer that
      // refused to close (a save under way) keeps its entry this way too.
      this.back?.push();
      return;
    }
    this.pages.at(-1)?.controls.close({ fromBack: true });
  }

  /** Store notifications in a burst become one rebuild on the next frame. */
  readonly storeChanged = (): void => {
    if (this.rebuildScheduled || !this.mounted) return;
    this.rebuildScheduled = true;
    this.deps.frames.request(() => {
      this.rebuildScheduled = false;
      if (this.mounted) this.rebuild();
    });
  };

  readonly lifecycleChanged = (state: LifecycleState): void => {
    this.foreground = state === 'resumed';
    if (state !== 'resumed' || !this.mounted) return;
    void this.locate();
    this.alerts
      .refreshPermission()
      .catch((error: unknown) => diagnostics.failure('Reading the notification permission', error));
    this.store.state.sync().catch(ignore);
  };

  /** The home screen is where the user's incidents show their news: it comes to the front, fresh. */
  readonly openIncident = (_incidentId: string): void => {
    if (!this.mounted) return;
    // What the user is writing keeps its place: an open dialog, and a form with the pages under it.
    if (backLayers.count === 0) {
      for (const page of [...this.pages].reverse()) {
        if (page.holdsInput) break;
        page.controls.close();
      }
    }
    this.selectTab(0);
    this.store.state.sync().catch(ignore);
  };

  selectTab(tab: number): void {
    this.tab = tab;
    this.rebuild();
  }

  /** Runs a filter change of the operations map, then re-renders every map that shows it. */
  updateMap(change: () => void): void {
    change();
    this.mapRevision += 1;
    this.rebuild();
  }

  /** One shared position read; `centerMap` also moves the map there or says why it cannot. */
  async locate({ centerMap = false, controller = null }: LocateOptions = {}): Promise<void> {
    if (!this.locateTask) {
      const task = this.readLocation().finally(() => {
        if (this.locateTask === task) this.locateTask = null;
      });
      this.locateTask = task;
    }
    await this.locateTask;
    if (!centerMap || !this.mounted) return;
    const fix = this.position;
    if (fix) (controller ?? this.mapController)?.moveTo(fix.latitude, fix.longitude, 15);
    // A failure without a reason still says what to check, never an empty line.
    else this.message(this.store.position.positionError || LOCATION_UNAVAILABLE);
  }

  async readLocation(): Promise<void> {
    this.locating = true;
    this.rebuild();
    try {
      const fix = await this.store.position.locate();
      if (this.mounted) this.position = fix;
    } catch {
      // The store keeps the reason in positionError.
      if (this.mounted) this.position = null;
    }
    if (this.mounted) {
      this.locating = false;
      this.rebuild();
      void followUpSosLocation(this);
    }
  }

  /** A 3-second snack bar, only while the shell is shown. */
  message(text: string): void {
    if (!this.mounted) return;
    this.ui?.messages?.show(text, 3000);
  }

  clearMessages(): void {
    if (this.mounted) this.ui?.messages?.clear();
  }

  /** Pushes a full-screen page titled `title`; completes when it closes. */
  openPage(title: string, builder: (page: PageControls) => ReactNode): Promise<void> {
    return this.push(title, builder);
  }

  /** Pushes a page that draws its own title bar. */
  pushPage(builder: (page: PageControls) => ReactNode, options: PageOptions = {}): Promise<void> {
    return this.push(null, builder, options);
  }

  private push(
    title: string | null,
    builder: (page: PageControls) => ReactNode,
    { holdsInput = false }: PageOptions = {},
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      const key = (this.nextPageKey += 1);
      let closed = false;
      const controls: PageControls = {
        close: (options = {}) => {
          if (closed) return;
          closed = true;
          if (!options.fromBack) this.back?.pop();
          this.pages = this.pages.filter((page) => page.key !== key);
          this.rebuild();
          resolve();
        },
      };
      this.pages = [...this.pages, { key, title, builder, controls, holdsInput }];
      this.back?.push();
      this.rebuild();
    });
  }

  setSosBusy(busy: boolean): void {
    this.sosBusy = busy;
    this.rebuild();
  }

  sos(): Promise<void> {
    return sos(this);
  }

  attachSosLocation(id: string): Promise<void> {
    return attachSosLocation(this, id);
  }

  standDown(): Promise<void> {
    return standDown(this);
  }

  nowMs(): number {
    return this.deps.clock.nowMicros() / 1000;
  }
}

export const browserShellFrames: ShellFrames = {
  request: (callback) => requestFrame(() => callback()),
  cancel: cancelFrame,
};

export function defaultShellDependencies(createAlerts: ShellDependencies['createAlerts']): ShellDependencies {
  return {
    timers: browserTimers,
    clock: browserClock,
    frames: browserShellFrames,
    watchLifecycle,
    watchBack: watchBackNavigation,
    createAlerts,
    watchOpenIncident,
    takeFirstFrameSos,
  };
}
