// The console's hash routes, and the one guard that keeps an unsaved draft from being left silently:
// links, Back/Forward, banners and notifications all change the hash, so all pass through here.
import { useSyncExternalStore } from 'react';

export type LeaveGuard = {
  /** True when leaving now would lose something typed. */
  blocks: () => boolean;
  discard: () => void;
};

type Listener = () => void;

/** A desk screen this wide opens on the operations map (its list of incidents beside it). */
const WIDE_SCREEN = '(min-width: 1600px)';

/** The first view without a route: the map on a wide screen, the inbox otherwise. */
function homeRoute(): string {
  return typeof window.matchMedia === 'function' && window.matchMedia(WIDE_SCREEN).matches
    ? '/map'
    : '/inbox';
}

function readHash(): string {
  const hash = window.location.hash.replace(/^#/, '');
  return hash.startsWith('/') ? hash : homeRoute();
}

let shown: string | null = null;
let pending: string | null = null;
/** Each history entry is stamped with its place, so "stay" can step back to the shown one. */
let shownIndex = 0;
let pendingIndex = 0;
let guard: LeaveGuard | null = null;
let snapshot = { route: '/inbox', pending: null as string | null };
const listeners = new Set<Listener>();

function publish(): void {
  snapshot = { route: shown ?? readHash(), pending };
  for (const listener of listeners) listener();
}

/** The place of the current history entry; an entry without one is new, right after the shown one. */
function stamp(): number {
  const state: unknown = window.history.state;
  const known = state && typeof state === 'object' ? (state as { kivoraIndex?: unknown }).kivoraIndex : null;
  if (typeof known === 'number') return known;
  const index = shown === null ? 0 : shownIndex + 1;
  window.history.replaceState(
    { ...(state && typeof state === 'object' ? state : {}), kivoraIndex: index },
    '',
  );
  return index;
}

function onHashChange(): void {
  const next = readHash();
  const index = stamp();
  if (next === shown) {
    pending = null;
    shownIndex = index;
  } else if (guard?.blocks()) {
    pending = next;
    pendingIndex = index;
  } else {
    shown = next;
    shownIndex = index;
    pending = null;
  }
  publish();
}

function subscribe(listener: Listener): () => void {
  if (listeners.size === 0) {
    if (shown === null) {
      shownIndex = stamp();
      shown = readHash();
    }
    snapshot = { route: shown, pending };
    window.addEventListener('hashchange', onHashChange);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('hashchange', onHashChange);
  };
}

/** The route shown, and the route asked for while a draft holds the page (null when none waits). */
export function useRouteState(): { route: string; pending: string | null } {
  return useSyncExternalStore(subscribe, () => {
    if (shown === null) snapshot = { route: readHash(), pending };
    return snapshot;
  });
}

export function useHashRoute(): string {
  return useRouteState().route;
}

export function navigate(path: string): void {
  window.location.hash = path;
}

/** Set by the page that holds a draft; returns the function that removes it. */
export function setLeaveGuard(next: LeaveGuard): () => void {
  guard = next;
  return () => {
    if (guard === next) guard = null;
  };
}

/** Answers the pending move: leave (the draft is discarded) or stay (the address goes back). */
export function answerLeave(leave: boolean): void {
  if (pending === null) return;
  if (leave) {
    guard?.discard();
    shown = pending;
    pending = null;
    publish();
  } else {
    // Step back (or forward) to the entry shown, so Back and Forward keep their meaning.
    pending = null;
    const steps = shownIndex - pendingIndex;
    if (steps !== 0) window.history.go(steps);
    else window.location.replace(`#${shown ?? '/inbox'}`);
    publish();
  }
}

/** The route of one incident's page; as a link it is `#` followed by this. */
export function incidentRoute(id: string): string {
  return `/incidents/${encodeURIComponent(id)}`;
}
