/*
 * Mounts the whole app shell over in-memory preferences, opens its Map section and checks pins,
 * base tiles, filters, marker taps and the own-location button through what a user can see or
 * press. The records to draw come from a JSON cache written before the shell renders, and the tile
 * settings from a variable that the mocked tile module reads when asked, so a test sets both
 * before the map opens. Camera movements are read from a spy on the camera's prototype, which sees
 * every map on the page. Teardown unmounts the shell and resets that shared state, so no test
 * inherits another's map or tile source.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DeviceLocationException, type LocationFix } from '../../src/store/device_location';
import { CACHE_KEY } from '../../src/store/saved_state';
import type { JsonRecord } from '@kivora/contract';
import { MapCamera } from '../../src/platform/map_camera';
import { fix, MemoryPreferences } from '../store/fakes';
import { renderShell, type RenderedShell } from '../shell/shell_harness';
import { LOCATIONS, PARKS } from './map_fixture';
import type { TileConfig } from '../../src/platform/map_tiles';

// What the service says of its tiles at run time; each test may give it a tile source.
let tileConfig: TileConfig | null = null;
// Only `config` and `list` are replaced; the rest of the module stays real. Vitest hoists this
// call above the imports, so `tileConfig` is read inside the arrow function, at the time of the
// call, and not while the factory runs.
vi.mock(import('../../src/platform/map_tiles'), async (original) => {
  const real = await original();
  return {
    ...real,
    browserMapTiles: { ...real.browserMapTiles, config: async () => tileConfig, list: async () => [] },
  };
});

/**
 * Held outside the tests so that teardown can unmount the shell even when a test fails halfway.
 */
let shown: RenderedShell | null = null;
/**
 * The spy sits on the prototype and still calls the real method. It records calls from every
 * camera, and `mock.contexts` tells which instance made each one.
 */
let moves: MockInstance<MapCamera['moveTo']>;
beforeEach(() => {
  moves = vi.spyOn(MapCamera.prototype, 'moveTo');
});
// Unmounting comes first, so the map is taken down while the spies and the stubbed element sizes
// are still in place; only then are the mocks restored.
afterEach(() => {
  shown?.unmount();
  shown = null;
  vi.restoreAllMocks();
  tileConfig = null;
});

/**
 * The shape stored as JSON under the cache key: a collection name such as `parks` leading to its
 * records.
 */
type Cache = { [collection: string]: JsonRecord[] };

/**
 * Returns the shell together with the filter toolbar. Called without an argument it seeds the
 * parks and locations of the fixture; `{}` gives an empty store.
 */
async function openMap(cache: Cache = { parks: PARKS, locations: LOCATIONS }) {
  const prefs = new MemoryPreferences();
  // Must happen before the shell renders, since these preferences are its source of cached
  // records.
  prefs.values.set(CACHE_KEY, JSON.stringify(cache));
  shown = await renderShell({ prefs });
  await userEvent.click(screen.getByRole('button', { name: 'Map' }));
  // The map's code loads on first use: on a loaded machine that can take longer than a second.
  const bar = await screen.findByRole('toolbar', { name: 'Map filters' }, { timeout: 10_000 });
  return { s: shown, bar };
}

/** The first tooltip line of every item marker drawn in `scope`. */
function markerNames(scope: HTMLElement = document.body): string[] {
  // Names come back in document order, so callers can compare order as well as content. With the
  // default scope the pins of every map on the page are counted, and a name appears twice while
  // two maps are open.
  return [...scope.querySelectorAll<HTMLElement>('.kivora-map-pin')].map(
    (button) => button.getAttribute('aria-label')!.split('\n')[0],
  );
}

/**
 * A pin's label runs over several lines, so the pattern asks for the name followed by a line
 * break. `getByRole` throws on more than one match, so this works only while a single map is
 * shown.
 */
function marker(name: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(`^${name}\\n`) });
}

/** The fill of a pin's icon image (an SVG data address). */
function pinColor(name: string): string | undefined {
  const svg = decodeURIComponent(
    marker(name)
      .getAttribute('src')!
      .replace(/^data:image\/svg\+xml,/, ''),
  );
  // Takes the first fill in the SVG and raises it to upper case, so the expected colours compare
  // the same however the icon writes its hex digits. Without a fill the result is undefined.
  return /fill="([^"]+)"/.exec(svg)?.[1].toUpperCase();
}

/**
 * In drawing order, parks ahead of the shared location. Tests compare against the whole list, so
 * an extra pin fails them just as a missing one does.
 */
const ALL = [
  'Murchison Falls National Park',
  'Bugungu Wildlife Reserve',
  'Ziwa Rhino Sanctuary',
  'Ngamba Island Sanctuary',
  'Budongo Forest',
  'Ranger Okello',
];

describe('what the operations map shows', () => {
  it('draws the sharing people and the parks with coordinates, coloured by group', async () => {
    const { bar } = await openMap();
    await waitFor(() => expect(markerNames()).toEqual(ALL));
    expect(pinColor('Ziwa Rhino Sanctuary')).toBe('#9333EA');
    expect(pinColor('Murchison Falls National Park')).toBe('#15803D');
    // An unknown group and a shared location both take the fallback blue.
    expect(pinColor('Budongo Forest')).toBe('#2563EB');
    expect(pinColor('Ranger Okello')).toBe('#2563EB');
    // Pins of one colour share one icon image.
    expect(marker('Budongo Forest').getAttribute('src')).toBe(marker('Ranger Okello').getAttribute('src'));
    // The label has three lines: the name, the sharing state and a last one that is empty here,
    // hence the closing line break.
    expect(marker('Ranger Okello')).toHaveAttribute('aria-label', 'Ranger Okello\nSharing\n');
    // Buttons without text are listed by their label. There is no chip for Budongo Forest's
    // unknown group, yet the count of 6 includes it.
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent || b.getAttribute('aria-label')),
    ).toEqual([
      'Show all',
      'National parks',
      'Wildlife reserves',
      'Sanctuaries',
      'Locations',
      'Choose places (6)',
      'Expand map',
    ]);
    // The chip's avatar is #2196F3, a different blue from the #2563EB of the location's pin, so
    // the two colours must not be merged.
    const avatar = within(bar).getByRole('button', { name: 'Locations' }).querySelector('[aria-hidden]');
    expect(avatar).toHaveStyle({ backgroundColor: 'rgb(33, 150, 243)' });
  });

  it('with an empty store shows only Show all, a count of 0 and the expand button', async () => {
    const { bar } = await openMap({});
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent || b.getAttribute('aria-label')),
    ).toEqual(['Show all', 'Choose places (0)', 'Expand map']);
    expect(markerNames()).toEqual([]);
    // With nothing to frame, opening the map must leave the camera where it starts.
    expect(moves).not.toHaveBeenCalled();
  });
});

describe('base layer', () => {
  const OSM = {
    tiles: true,
    attribution: '© OpenStreetMap contributors',
    attributionUrl: 'https://www.openstreetmap.org/copyright',
    bulk: false,
    maxZoom: 19,
  };
  // Each row holds the title, the settings the service returns (null when it cannot be asked) and
  // how many attribution buttons should appear.
  it.each([
    ['no tiles and no attribution when the service has no tile source', { ...OSM, tiles: false }, 0],
    ['no tiles when the service cannot be asked', null, 0],
    ['tiles from the service’s own route, with the attribution it names', OSM, 1],
  ])('%s', async (_name, config, attributions) => {
    tileConfig = config;
    // jsdom lays nothing out; give the map a phone-sized area so it asks for the tiles it covers.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    const { s } = await openMap();
    // A function, so that each call reads the tile images in the document afresh.
    const tiles = () =>
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((tile) => tile.src);
    if (config?.tiles) {
      await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
      // A trailing slash is dropped so that the prefix below is built with exactly one slash
      // before `tiles`.
      const origin = s.h.store.service.origin.replace(/\/$/, '');
      for (const src of tiles()) expect(src.startsWith(`${origin}/tiles/`)).toBe(true);
      for (const src of tiles()) expect(src).toMatch(/\/tiles\/\d+\/\d+\/\d+\.png$/);
    } else {
      // Give the config read its turn before checking that nothing was asked for.
      await act(async () => {});
      expect(tiles()).toEqual([]);
    }
    // The `queryAll` form gives an empty list instead of throwing, which lets one assertion cover
    // both the 0 and the 1 rows.
    expect(screen.queryAllByRole('button', { name: '© OpenStreetMap contributors' })).toHaveLength(
      attributions,
    );
    // The scale bar and the centre's coordinates draw with or without tiles.
    expect(document.querySelector('.leaflet-control-scale')).not.toBeNull();
    expect(screen.getByLabelText('Map centre').textContent).toMatch(/^-?\d+\.\d{4}, -?\d+\.\d{4}$/);
  });
});

describe('map filters', () => {
  it('hiding a category keeps its chip and its ticked rows; Show all brings everything back', async () => {
    const { bar } = await openMap();
    const chip = within(bar).getByRole('button', { name: 'Sanctuaries' });
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(chip);
    expect(markerNames()).toEqual(ALL.filter((name) => !name.includes('Sanctuary')));
    expect(within(bar).getByRole('button', { name: 'Sanctuaries' })).toHaveAttribute('aria-pressed', 'false');
    // Six items less the two sanctuaries leaves 4: the count follows what is visible, while the
    // dialog still lists the hidden ones.
    await userEvent.click(within(bar).getByRole('button', { name: 'Choose places (4)' }));
    const dialog = screen.getByRole('dialog', { name: 'Visible map items' });
    expect(within(dialog).getByRole('checkbox', { name: /Ziwa Rhino Sanctuary/ })).toBeChecked();
    // Unticking an item of a hidden category and then showing all clears both filters.
    await userEvent.click(within(dialog).getByText('Murchison Falls National Park'));
    expect(within(dialog).getByRole('checkbox', { name: /Murchison Falls/ })).not.toBeChecked();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both filters apply together: six items, less two hidden by category and one unticked, leaves
    // these three.
    expect(markerNames()).toEqual(['Bugungu Wildlife Reserve', 'Budongo Forest', 'Ranger Okello']);
    await userEvent.click(within(bar).getByRole('button', { name: 'Show all' }));
    // Pins shown again join the layer at its end; the map stacks them by latitude.
    expect(markerNames().sort()).toEqual([...ALL].sort());
    expect(within(bar).getByRole('button', { name: 'Sanctuaries' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(bar).getByRole('button', { name: 'Choose places (6)' })).toBeInTheDocument();
  });

  it('an item unticked in the full-screen map disappears from both maps at once and stays hidden', async () => {
    await openMap();
    await userEvent.click(marker('Ranger Okello'));
    // The tap just made moved the inline map, so the last recorded context is that map's camera.
    // It is kept to compare with the full-screen one.
    const inlineCamera = moves.mock.contexts.at(-1);
    const dispose = vi.spyOn(MapCamera.prototype, 'dispose');
    await userEvent.click(screen.getByRole('button', { name: 'Expand map' }));
    const page = await screen.findByRole('heading', { name: 'Map' });
    // Climbs from the heading to the nearest box that also contains a map, which gives a scope
    // holding the full-screen page without the inline map behind it.
    const fullScreen = page.closest<HTMLElement>('[class*="MuiBox-root"]:has(.leaflet-container)')!;
    await waitFor(() => expect(markerNames(fullScreen)).toEqual(ALL));
    // Both maps stay mounted, so each pin is in the document twice.
    expect(markerNames().filter((name) => name === 'Ngamba Island Sanctuary')).toHaveLength(2);
    // The full-screen map drives a camera of its own.
    await userEvent.click(within(fullScreen).getByRole('button', { name: /^Ranger Okello\n/ }));
    expect(moves.mock.contexts.at(-1)).toBeInstanceOf(MapCamera);
    expect(moves.mock.contexts.at(-1)).not.toBe(inlineCamera);

    await userEvent.click(within(fullScreen).getByRole('button', { name: 'Choose places (6)' }));
    await userEvent.click(screen.getByRole('checkbox', { name: /Ngamba Island Sanctuary/ }));
    expect(screen.getByRole('checkbox', { name: /Ngamba Island Sanctuary/ })).not.toBeChecked();
    expect(markerNames()).not.toContain('Ngamba Island Sanctuary');
    // Six less one, shown on both toolbars: the two maps share one filter state.
    expect(screen.getAllByText('Choose places (5)')).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Two buttons carry this name inside the full-screen page; the second in document order is the
    // one pressed.
    await userEvent.click(within(fullScreen).getAllByRole('button', { name: 'Return to original size' })[1]);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Map' })).toBeNull());
    // Closing the page disposes of one camera only, and the inline map goes on drawing its pins.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(markerNames()).toEqual(ALL.filter((name) => name !== 'Ngamba Island Sanctuary'));
  });
});

describe('marker taps', () => {
  it('a park is centred at zoom 12 and its sheet leads to the detail page', async () => {
    await openMap();
    await userEvent.click(marker('Murchison Falls National Park'));
    // The arguments are latitude, longitude and zoom, in that order.
    expect(moves).toHaveBeenLastCalledWith(2.2, 31.8, 12);
    const sheet = await screen.findByRole('dialog', { name: 'Murchison Falls National Park' });
    expect(
      within(sheet).getByText('Savanna and riverine woodland along the Victoria Nile.'),
    ).toBeInTheDocument();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Explore this place' }));
    expect(await screen.findByRole('heading', { name: 'Explore a protected area' })).toBeInTheDocument();
    // The sheet may still be on its way out when the detail page appears, so its absence is waited
    // for.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Murchison Falls National Park' })).toBeNull(),
    );
  });

  it('a shared location is only centred', async () => {
    await openMap();
    await userEvent.click(marker('Ranger Okello'));
    expect(moves).toHaveBeenLastCalledWith(1.31, 32.4, 12);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('My location', () => {
  const timedOut = 'Location timed out. Move to an open area and retry, or enter an area or landmark.';
  // The reads are functions, so a rejected promise comes into being only when the app asks for it
  // and is never left unhandled. A null message marks the row that succeeds.
  it.each<[string, () => Promise<LocationFix>, string | null]>([
    ['a fix centres the map on it at zoom 15', () => Promise.resolve(fix(0, -1.05, 29.7)), null],
    ['a failed read shows its reason', () => Promise.reject(new DeviceLocationException(timedOut)), timedOut],
    [
      'a failure without a reason says what to check',
      () => Promise.reject(new Error('')),
      'Location is unavailable. Check your device permissions.',
    ],
  ])('%s', async (_name, read, message) => {
    const { s } = await openMap();
    s.h.location.next = read;
    // Forgets any camera movement made while the map opened, so that the checks below concern the
    // button alone.
    moves.mockClear();
    await userEvent.click(screen.getByRole('button', { name: 'My location' }));
    // The button regains this name and becomes enabled once the read has ended, whether it
    // succeeded or failed.
    await waitFor(() => expect(screen.getByRole('button', { name: 'My location' })).toBeEnabled());
    if (message === null) {
      expect(moves).toHaveBeenCalledWith(-1.05, 29.7, 15);
      expect(await screen.findByRole('img', { name: 'Your current location' })).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(moves).not.toHaveBeenCalled();
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(screen.queryByRole('img', { name: 'Your current location' })).toBeNull();
    }
  });

  it('reads Locating… and is disabled while the read is under way', async () => {
    const { s } = await openMap();
    let answer: (fix: LocationFix) => void = () => {};
    // Calling the read hands its `resolve` to `answer`, so the test decides when the fix arrives
    // and can look at the button before that.
    s.h.location.next = () => new Promise((resolve) => (answer = resolve));
    await userEvent.click(screen.getByRole('button', { name: 'My location' }));
    expect(screen.getByRole('button', { name: 'Locating…' })).toBeDisabled();
    await act(async () => answer(fix(0, 0.3, 32.6)));
    expect(await screen.findByRole('button', { name: 'My location' })).toBeEnabled();
    expect(moves).toHaveBeenLastCalledWith(0.3, 32.6, 15);
  });
});
