// A park's offline-map card opened without a connection works its size out again when the store is back.
import { inStores } from '../ui/in_stores';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineMapCard } from '../../src/discovery/offline_map_card';
import { NO_CONNECTION } from '../../src/platform/map_tiles';
import { ChangeNotifier } from '../../src/store/change_notifier';

const PARK = { id: 'mgahinga', name: 'Mgahinga Gorilla National Park', latitude: -1.37, longitude: 29.64 };
const CONFIG = { tiles: true, attribution: 'Test tiles', attributionUrl: null, bulk: true, maxZoom: 16 };
/**
 * The tile count is pinned to the 42 of the stubbed estimate, while the size may be any whole
 * number of kB.
 */
const SIZE = /^About \d+ kB \(42 map tiles\) for the area around this place\.$/;

/** The store as the card sees it: its service and whether it reaches it. */
class FakeStore extends ChangeNotifier {
  readonly origin = 'https://kivora.test';
  constructor(public online: boolean) {
    super();
  }
  /**
   * Notifies even if the value is unchanged.
   */
  set(online: boolean) {
    this.online = online;
    this.notifyListeners();
  }
  /**
   * A store change that leaves the connection state alone.
   */
  notify() {
    this.notifyListeners();
  }
}

describe('OfflineMapCard', () => {
  // Whether estimate requests succeed. It is separate from the store's online flag, so the two can
  // disagree.
  let connected: boolean;
  let estimates: number;

  beforeEach(() => {
    estimates = 0;
    // The tile settings are answered even without a connection and are not counted; any other
    // request counts as an estimate, including one that then fails.
    vi.stubGlobal('fetch', async (url: string) => {
      if (url.endsWith('/tiles/config.json')) return Response.json(CONFIG);
      estimates += 1;
      if (!connected) throw new TypeError('Failed to fetch');
      return Response.json({ tiles: 42, bytes: 42 * 20_000 });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('asks the size again, once, when the store is back online after it was read offline', async () => {
    connected = false;
    const store = new FakeStore(false);
    render(inStores(store, <OfflineMapCard park={PARK} />));
    expect(await screen.findByText(NO_CONNECTION)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Save map for offline' })).toBeDisabled();

    // Must be set before the store reports online, because that notification triggers the new
    // request.
    connected = true;
    act(() => store.set(true));
    expect(await screen.findByText(SIZE)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Save map for offline' })).toBeEnabled();
    // One failed request at opening and one successful request on return.
    expect(estimates).toBe(2);

    // Other changes of the store, and a size already known, ask nothing more.
    act(() => store.notify());
    act(() => store.set(false));
    act(() => store.set(true));
    // Gives a wrongly started request the chance to run before the count is checked.
    await act(() => Promise.resolve());
    expect(estimates).toBe(2);
  });

  it('keeps asking on each return while the connection still fails, not on every change', async () => {
    connected = false;
    // The store claims to be online while requests fail, so the first estimate fails without any
    // offline state.
    const store = new FakeStore(true);
    render(inStores(store, <OfflineMapCard park={PARK} />));
    expect(await screen.findByText(NO_CONNECTION)).toBeVisible();
    act(() => store.notify());
    act(() => store.set(false));
    await act(() => Promise.resolve());
    // Neither a plain notification nor going offline may ask again.
    expect(estimates).toBe(1);

    act(() => store.set(true));
    await vi.waitFor(() => expect(estimates).toBe(2));
    expect(screen.getByText(NO_CONNECTION)).toBeVisible();
    connected = true;
    act(() => store.set(false));
    act(() => store.set(true));
    expect(await screen.findByText(SIZE)).toBeVisible();
    // The opening, the return that failed and the return that worked make three.
    expect(estimates).toBe(3);
  });
});
