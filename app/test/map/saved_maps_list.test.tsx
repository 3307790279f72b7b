// Deleting a saved park map from the settings list: a failure is said and keeps the row.
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { showLanguage, shownLanguage } from '../../src/ui/i18n';
import { SavedMapsList } from '../../src/map/saved_maps_list';

const NAME = 'Mgahinga Gorilla National Park';
const ABOUT = { id: 'mgahinga', name: NAME, tiles: 42, bytes: 840_000, savedAt: '2026-12-20T10:00:00Z' };

/** Cache Storage holding one saved map, whose delete fails while `refuse` is set. */
function cachesWithOneMap() {
  // Two caches, of which only the one with the saved-map prefix is a park's map. The other must
  // neither be counted in the list nor removed with a map.
  const names = new Set(['kivora-saved-map:mgahinga', 'kivora-map-tiles']);
  return {
    names,
    refuse: false,
    async keys() {
      return [...names];
    },
    // Ignores which cache or request is asked for. Each match builds a new Response, because a
    // response body can be read only once.
    async open() {
      return { match: async () => Response.json(ABOUT) };
    },
    // Reads `refuse` through `this` at the time of the call, so a test can switch the failure on
    // and off after rendering. A call must therefore go through the object.
    async delete(name: string) {
      if (this.refuse) throw new DOMException('The operation failed.', 'UnknownError');
      return names.delete(name);
    },
  };
}

describe('SavedMapsList', () => {
  let caches: ReturnType<typeof cachesWithOneMap>;
  // A new fake for each test, since deleting changes its set of names and a test may leave
  // `refuse` on.
  beforeEach(() => {
    caches = cachesWithOneMap();
    vi.stubGlobal('caches', caches);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('says a map could not be removed and keeps it; a delete that works removes the row and the message', async () => {
    const user = userEvent.setup();
    render(<SavedMapsList service={{ origin: 'https://kivora.test' }} />);
    const remove = await screen.findByRole('button', { name: `Delete the saved map of ${NAME}` });
    expect(screen.getByText('1 saved for offline use')).toBeVisible();

    caches.refuse = true;
    await user.click(remove);
    expect(await screen.findByRole('alert')).toHaveTextContent(`Could not remove the saved map of ${NAME}.`);
    expect(screen.getByText(NAME)).toBeVisible();
    expect(screen.getByText('1 saved for offline use')).toBeVisible();

    // The same button is pressed again, which shows that a failed delete leaves the row usable for
    // another try.
    caches.refuse = false;
    await user.click(remove);
    expect(await screen.findByText('No maps saved for offline use.')).toBeVisible();
    expect(screen.queryByText(NAME)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Only the park's own cache is gone; the general tile cache survives.
    expect([...caches.names]).toEqual(['kivora-map-tiles']);
  });

  it('lists the saved maps in Kiswahili, with its plural and the delete button named in it', async () => {
    const before = shownLanguage();
    showLanguage({ language: 'sw', locale: 'sw-KE', direction: 'ltr' });
    // The language is shared by the whole module, so it is put back even when an assertion below
    // fails.
    onTestFinished(() => showLanguage(before));
    render(<SavedMapsList service={{ origin: 'https://kivora.test' }} />);
    expect(
      await screen.findByRole('button', { name: `Futa ramani iliyohifadhiwa ya ${NAME}` }),
    ).toBeVisible();
    expect(screen.getByText('Ramani zilizohifadhiwa')).toBeVisible();
    expect(screen.getByText('Ramani 1 imehifadhiwa kwa matumizi bila mtandao')).toBeVisible();
    expect(screen.getByText(/ · vigae 42$/)).toBeVisible();
  });

  it('does not show the failure again once the list is closed and reopened', async () => {
    const user = userEvent.setup();
    // Stays set to the end, so the map is still stored when the list is rendered a second time.
    caches.refuse = true;
    const first = render(<SavedMapsList service={{ origin: 'https://kivora.test' }} />);
    await user.click(await screen.findByRole('button', { name: `Delete the saved map of ${NAME}` }));
    expect(await screen.findByRole('alert')).toBeVisible();
    first.unmount();
    render(<SavedMapsList service={{ origin: 'https://kivora.test' }} />);
    // Waiting for the row first makes sure that the reopened list has loaded before the missing
    // message is checked.
    await waitFor(() => expect(screen.getByText(NAME)).toBeVisible());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
