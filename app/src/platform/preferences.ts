// Key-value preferences kept in IndexedDB; every value is written whole in one transaction.
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** Fails when the browser refuses the write (quota, private mode). */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reads a value and writes what `change` makes of it in one transaction, so that a write by another
   * open copy of the app in between cannot be lost; answers the value written.
   */
  update(key: string, change: (text: string | null) => string): Promise<string>;
}

export class IndexedDbPreferences implements Preferences {
  constructor(private readonly store: UseStore) {}

  async getString(key: string): Promise<string | null> {
    const value: unknown = await get(key, this.store);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  async update(key: string, change: (text: string | null) => string): Promise<string> {
    let written = '';
    await update(
      key,
      (value: unknown) => {
        written = change(typeof value === 'string' ? value : null);
        return written;
      },
      this.store,
    );
    return written;
  }
}

let shared: Promise<Preferences> | null = null;

/** The app's one preferences store; opening fails where IndexedDB is missing. */
export function openPreferences(): Promise<Preferences> {
  shared ??= (async () => {
    if (typeof indexedDB === 'undefined') throw new Error('Preferences are unavailable on this device.');
    const store = createStore('kivora-preferences', 'values');
    // Touch the database once so that a store that cannot open fails here, not on first use.
    await get('__open__', store);
    return new IndexedDbPreferences(store);
  })();
  shared.catch(() => {
    shared = null;
  });
  return shared;
}
