// The console's drafts, one per incident id, shared by an incident's forms and the guard that asks
// before a page with an unsaved draft is left.
import { useEffect, useSyncExternalStore } from 'react';
import { setLeaveGuard } from '../api/hash_route';
import { dropDraft, hasUnsaved, type Drafts } from './drafts';

let drafts: Drafts = new Map();
const listeners = new Set<() => void>();

export function getDrafts(): Drafts {
  return drafts;
}

export function updateDrafts(change: (drafts: Drafts) => Drafts): void {
  const next = change(drafts);
  if (next === drafts) return;
  drafts = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useDrafts(): Drafts {
  return useSyncExternalStore(subscribe, getDrafts);
}

/** While incident `id` is shown, leaving it (or the page) with an unsaved draft asks first. */
export function useDraftGuard(id: string): void {
  useEffect(() => {
    const removeGuard = setLeaveGuard({
      blocks: () => hasUnsaved(drafts, id),
      discard: () => updateDrafts((all) => dropDraft(all, id)),
    });
    const beforeUnload = (event: BeforeUnloadEvent) => {
      if (hasUnsaved(drafts, id)) event.preventDefault();
    };
    window.addEventListener('beforeunload', beforeUnload);
    return () => {
      removeGuard();
      window.removeEventListener('beforeunload', beforeUnload);
    };
  }, [id]);
}
