// The app's saved state in the preferences: its keys, decoding what is read (a value that does not
// decode is unreadable saved data), and writes whose refusal becomes the failure the user sees.
import type { TouristProfile } from '@kivora/contract';
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';
import { StateError } from './errors';
import {
  isObject,
  idText,
  type IncidentAction,
  type NotAccepted,
  type QueuedSignal,
  type ServiceOrigin,
  type StateCache,
  type TripOperation,
} from './records';

export const QUEUE_KEY = 'mobile_queue_v2';
export const CACHE_KEY = 'mobile_cache_v2';
export const ACTIONS_KEY = 'mobile_incident_actions_v1';
export const NOT_ACCEPTED_KEY = 'mobile_not_accepted_v1';
export const TRIP_OUTBOX_KEY = 'mobile_trip_outbox_v1';
export const ENDPOINT_KEY = 'local_endpoint';
export const TOKEN_KEY_PREFIX = 'device_token_';
export const PROFILE_KEY_PREFIX = 'tourist_profile_pending_';
/** The origin a phone is taken to have used before it ever saved one. */
export const FIRST_ORIGIN = 'http://10.0.2.2:8099';

export const UNREADABLE = 'Saved data could not be read.';

/** A saved value that is not what the app wrote. */
export class UnreadableSavedData extends Error {
  constructor(key: string) {
    super(`The saved value of ${key} could not be read.`);
    this.name = 'UnreadableSavedData';
  }
}

function decode(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's text quotes the saved data: the key is all the failure keeps.
    throw new UnreadableSavedData(key);
  }
}

/** A saved list for merging into: one that does not read is overwritten, as every saved part is. */
function listOrEmpty<T>(key: string, text: string | null): T[] {
  try {
    return decodeList<T>(key, text);
  } catch {
    return [];
  }
}

/** A list the app saved under `key`, its entries as it wrote them; anything but a list of objects is unreadable. */
function decodeList<T>(key: string, text: string | null): T[] {
  const list: unknown = decode(key, text ?? '[]');
  if (!Array.isArray(list) || !list.every(isObject)) throw new UnreadableSavedData(key);
  return list as T[];
}

/**
 * A list saved whole under one key and merged by id in one transaction: what this copy holds, plus
 * what another copy saved meanwhile that this one has not removed itself.
 */
export class MergedList<T extends { id: unknown }> {
  private written = new Set<string>();
  private readonly removed = new Set<string>();

  constructor(
    readonly key: string,
    private readonly failure: string,
  ) {}

  /** The entries this copy read: from now on, one it drops is removed, not taken back in. */
  known(entries: T[]): void {
    for (const entry of entries) this.written.add(idText(entry.id));
  }

  /** Writes `current()` merged with the saved list; answers the saved entries this copy lacked. */
  async write(saved: SavedState, current: () => T[]): Promise<T[]> {
    let extra: T[] = [];
    let ids = new Set<string>();
    await saved.update(
      this.key,
      (text) => {
        const mine = current();
        ids = new Set(mine.map((entry) => idText(entry.id)));
        for (const id of this.written) if (!ids.has(id)) this.removed.add(id);
        const stored = listOrEmpty<T>(this.key, text);
        extra = stored.filter((entry) => !ids.has(idText(entry.id)) && !this.removed.has(idText(entry.id)));
        return JSON.stringify([...mine, ...extra]);
      },
      this.failure,
    );
    this.written = new Set([...ids, ...extra.map((entry) => idText(entry.id))]);
    return extra;
  }

  /** Adds entries to the saved list without touching the rest (a copy that is not the writer). */
  async add(saved: SavedState, entries: T[], replaces: (stored: T, entry: T) => boolean): Promise<void> {
    await saved.update(
      this.key,
      (text) => {
        const stored = listOrEmpty<T>(this.key, text);
        const kept = stored.filter((old) => !entries.some((entry) => replaces(old, entry)));
        return JSON.stringify([...kept, ...entries]);
      },
      this.failure,
    );
  }
}

export class SavedState {
  prefs: Preferences | null = null;
  /** Called after every write that changed a saved value, so that other copies read it again. */
  afterWrite: () => void = () => {};

  constructor(
    private readonly openPreferences: () => Promise<Preferences>,
    private readonly secureStorage: SecureStorage,
  ) {}

  async open(): Promise<Preferences> {
    const prefs = await this.openPreferences();
    this.prefs = prefs;
    return prefs;
  }

  /** The origin the saved state was last used with. */
  async savedOrigin(prefs: Preferences): Promise<ServiceOrigin> {
    return (await prefs.getString(ENDPOINT_KEY)) ?? FIRST_ORIGIN;
  }

  /** Carries the device token and a pending profile over to a new origin that has none of its own. */
  async moveToOrigin(prefs: Preferences, previous: ServiceOrigin, origin: ServiceOrigin): Promise<void> {
    const current = await this.secureStorage.read(TOKEN_KEY_PREFIX + origin);
    const old = await this.secureStorage.read(TOKEN_KEY_PREFIX + previous);
    if (current === null && old !== null) await this.secureStorage.write(TOKEN_KEY_PREFIX + origin, old);
    const oldProfile = await prefs.getString(PROFILE_KEY_PREFIX + previous);
    if (oldProfile !== null && (await prefs.getString(PROFILE_KEY_PREFIX + origin)) === null) {
      await prefs.setString(PROFILE_KEY_PREFIX + origin, oldProfile);
    }
    await prefs.setString(ENDPOINT_KEY, origin);
  }

  async readProfile(prefs: Preferences, origin: ServiceOrigin): Promise<TouristProfile | null> {
    const key = PROFILE_KEY_PREFIX + origin;
    const text = await prefs.getString(key);
    if (text === null) return null;
    const profile = decode(key, text);
    if (!isObject(profile)) throw new UnreadableSavedData(key);
    return profile;
  }

  async readQueue(prefs: Preferences): Promise<QueuedSignal[]> {
    return decodeList<QueuedSignal>(QUEUE_KEY, await prefs.getString(QUEUE_KEY));
  }

  async readActions(prefs: Preferences): Promise<IncidentAction[]> {
    return decodeList<IncidentAction>(ACTIONS_KEY, await prefs.getString(ACTIONS_KEY));
  }

  /** Stops at the first entry that does not read, keeping the entries before it in `cache`. */
  async readNotAccepted(prefs: Preferences): Promise<NotAccepted[]> {
    return decodeList<NotAccepted>(NOT_ACCEPTED_KEY, await prefs.getString(NOT_ACCEPTED_KEY));
  }

  async readTripOutbox(prefs: Preferences): Promise<TripOperation[]> {
    return decodeList<TripOperation>(TRIP_OUTBOX_KEY, await prefs.getString(TRIP_OUTBOX_KEY));
  }

  async readCache(prefs: Preferences, cache: StateCache): Promise<void> {
    const saved = decode(CACHE_KEY, (await prefs.getString(CACHE_KEY)) ?? '{}');
    if (!isObject(saved)) throw new UnreadableSavedData(CACHE_KEY);
    for (const [name, records] of Object.entries(saved)) {
      if (!Array.isArray(records) || !records.every(isObject)) throw new UnreadableSavedData(CACHE_KEY);
      cache.set(name, records);
    }
  }

  /** Writes a whole value; a refused write (quota, private mode) fails with `failure`. */
  async write(key: string, value: string, failure: string): Promise<void> {
    const prefs = this.prefs;
    try {
      if (!prefs) throw new Error('Preferences are not open.');
      await prefs.setString(key, value);
    } catch (error) {
      throw new StateError(failure, { cause: error });
    }
    this.afterWrite();
  }

  /** Reads and rewrites one value in one transaction; a refusal fails with `failure`. */
  async update(key: string, change: (text: string | null) => string, failure: string): Promise<void> {
    const prefs = this.prefs;
    let before: string | null = null;
    let after: string;
    try {
      if (!prefs) throw new Error('Preferences are not open.');
      after = await prefs.update(key, (text) => {
        before = text;
        return change(text);
      });
    } catch (error) {
      throw new StateError(failure, { cause: error });
    }
    if (after !== before) this.afterWrite();
  }

  async remove(key: string, failure: string): Promise<void> {
    try {
      await this.prefs?.remove(key);
    } catch (error) {
      throw new StateError(failure, { cause: error });
    }
    this.afterWrite();
  }
}
