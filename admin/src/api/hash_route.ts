// The console's hash routes, and the one guard that keeps an unsaved draft from being left silently:
// links, Back/Forward, banners and notifications all change the hash, so all pass through here.
import { useSyncExternalStore } from 'react';

export type LeaveGuard = {
  /** True when leaving now would lose something typed. */
  blocks: () => boolean;
  discard: () => void;
};

type Listener = () => void;

function readHash(): string {
  const hash = window.location.hash.replace(/^#/, '');
  return hash.startsWith('/') ? hash : '/inbox';
}

let shown: string | null = null;
let pending: string | null = null;
let guard: LeaveGuard | null = null;
let snapshot = { route: '/inbox', pending: null as string | null };
const listeners = new Set<Listener>();

function publish(): void {
  snapshot = { route: shown ?? readHash(), pending };
  for (const listener of listeners) listener();
}

function onHashChange(): void {
  const next = readHash();
  if (next === shown) {
    pending = null;
  } else if (guard?.blocks()) {
    pending = next;
  } else {
    shown = next;
    pending = null;
  }
  publish();
}

function subscribe(listener: Listener): () => void {
  if (listeners.size === 0) {
    shown ??= readHash();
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
    pending = null;
    window.location.replace(`#${shown ?? '/inbox'}`);
    publish();
  }
}

/** The route of one incident's page; as a link it is `#` followed by this. */
export function incidentRoute(id: string): string {
  return `/incidents/${encodeURIComponent(id)}`;
}
