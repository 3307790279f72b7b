// The hooks every screen shares: the version of a change notifier it draws from, and whether the
// component is still mounted after a wait.
import { useEffect, useRef, useSyncExternalStore } from 'react';

/** Anything that notifies changes with a version number: the store and every controller. */
export interface VersionSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): number;
}

/** Re-renders the caller on every notification of `source`; returns its version. */
export function useStoreVersion(source: VersionSource): number {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/** True from the first effect until unmount; every step after an await checks it. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
