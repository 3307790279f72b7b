/*
 * Drives the safety screen as a user would, over a fake store that holds the tips and parks and
 * answers location requests only when a test tells it to. Pressing the button shows the
 * recommendations region, so its presence or absence tells whether results are shown. Changes that
 * come from the store rather than from a user action are wrapped in act, so that React has redrawn
 * before the next check. The launch mock takes the place of opening an address outside the app.
 */
import { act, render, screen, within } from '@testing-library/react';
import { inStores } from '../ui/in_stores';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SafetyExplorer } from '../../src/discovery/safety_explorer';
import { DeviceLocationException } from '../../src/store/device_location';
import type { JsonRecord } from '@kivora/contract';
import { FakeExplorerStore } from './discovery_fakes';

/**
 * Collection order is plan, boat, night, which differs from the ranked order expected below. The
 * second tip has no category, and of the two source addresses only one is HTTPS.
 */
const TIPS: JsonRecord[] = [
  {
    id: 'plan',
    name: 'Share your plan',
    category: 'Planning',
    description: 'Tell someone.',
    tags: 'general',
  },
  {
    id: 'boat',
    name: 'On the water',
    description: 'Wear the life jacket.',
    tags: 'boat launch',
    sourceUrl: 'https://uwa.example/boats',
  },
  {
    id: 'night',
    name: 'After dark',
    category: 'Time of day',
    description: 'Ask for an escort.',
    tags: 'night',
    sourceUrl: 'http://plain.example/night',
  },
];

/**
 * The two real parks stand in reverse alphabetical order, so the sorting of suggestions shows. The
 * last entry is for reference only and must not be offered as a destination.
 */
const PARKS: JsonRecord[] = [
  {
    name: 'Queen Elizabeth National Park',
    sourceWorkbook: 'f.csv',
    activities: 'Boat launch; game drives',
    latitude: -0.2,
    longitude: 29.9,
  },
  {
    name: 'Murchison Falls National Park',
    sourceWorkbook: 'f.csv',
    activities: 'Launch trips',
    latitude: 2.2,
    longitude: 31.8,
  },
  { name: 'Other sanctuary names', referenceOnly: true, sourceWorkbook: 'f.csv' },
];

/**
 * The default mock is created anew on each call, so calls recorded in one test do not leak into
 * another. The render result is spread into the return value, which gives a test access to
 * unmount.
 */
function renderExplorer(collections = { tips: TIPS, parks: PARKS }, launch = vi.fn(async () => undefined)) {
  const store = new FakeExplorerStore(collections);
  const view = render(inStores(store, <SafetyExplorer launch={launch} />));
  return { store, launch, user: userEvent.setup(), ...view };
}

/**
 * Uses a query that returns null when nothing is found, because several tests check that the
 * region is absent.
 */
const recommendations = () => screen.queryByRole('region', { name: 'Recommended safety tips' });
/**
 * Tip titles are the level 4 headings, so the region's own heading stays out of the list.
 */
const titlesIn = (region: HTMLElement) =>
  within(region)
    .queryAllByRole('heading', { level: 4 })
    .map((h) => h.textContent);

describe('SafetyExplorer', () => {
  it('ranks the tips for the plan above the full library, and follows later store changes', async () => {
    const { store, user } = renderExplorer();
    expect(screen.getByRole('heading', { name: 'Travel with context.' })).toBeVisible();
    expect(recommendations()).toBeNull();

    await user.type(screen.getByLabelText('Travel activity'), 'boat safari');
    await user.click(screen.getByRole('combobox', { name: 'Time of day' }));
    await user.click(screen.getByRole('option', { name: 'Night' }));
    await user.click(screen.getByRole('button', { name: 'Get safety tips' }));

    const results = recommendations()!;
    expect(within(results).getByRole('heading', { name: 'For your trip' })).toBeVisible();
    // "Boat" matches the activity and "night" matches the chosen time, so these two tips tie and
    // keep their collection order. The general tip scores lower and comes last.
    expect(titlesIn(results)).toEqual(['On the water', 'After dark', 'Share your plan']);
    // The library is not ranked: it keeps the order of the collection.
    expect(titlesIn(screen.getByRole('region', { name: 'Your safety library' }))).toEqual([
      'Share your plan',
      'On the water',
      'After dark',
    ]);

    // Replaces all the tips without another press of the button. The new one appears because its
    // "safari" tag matches the activity still in the field.
    act(() => store.put('tips', [{ id: 'new', name: 'New tip', description: 'Fresh.', tags: 'safari' }]));
    expect(titlesIn(recommendations()!)).toEqual(['New tip']);
  });

  it.each([
    {
      name: 'typing in a field',
      // One character is enough: any edit makes the shown results out of date.
      change: async (user: ReturnType<typeof userEvent.setup>) =>
        user.type(screen.getByLabelText('Planned Destination'), 'x'),
    },
    {
      name: 'picking a suggestion',
      change: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByLabelText('Travel activity'));
        await user.click(screen.getByRole('option', { name: 'Launch trips' }));
      },
    },
    {
      name: 'choosing another time of day',
      change: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('combobox', { name: 'Time of day' }));
        await user.click(screen.getByRole('option', { name: 'Evening' }));
      },
    },
  ])('hides shown results after $name', async ({ change }) => {
    // The time of day starts from the clock: at 10:00 it is "Day", so choosing "Evening" is a change.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 4 is May. Only Date is faked, so the real timers that user-event
    // waits on keep running.
    vi.setSystemTime(new Date(2026, 4, 1, 10, 0));
    try {
      // Must come after the clock is set, because the starting time of day is read from it.
      const { user } = renderExplorer();
      await user.click(screen.getByRole('button', { name: 'Get safety tips' }));
      // Without this check the later null would prove nothing, as the results might never have
      // been shown.
      expect(recommendations()).not.toBeNull();
      await change(user);
      expect(recommendations()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the faked date cannot reach later tests.
      vi.useRealTimers();
    }
  });

  it('offers destinations and factbook activities that match what is typed, and names the trip', async () => {
    const { user } = renderExplorer();
    const destination = screen.getByLabelText('Planned Destination');
    await user.click(destination);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Murchison Falls National Park',
      'Queen Elizabeth National Park',
    ]);
    // Upper case still finds the park, so matching ignores case.
    await user.type(destination, 'QUEEN');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Queen Elizabeth National Park',
    ]);
    // Picking an option replaces the typed "QUEEN" with the full name.
    await user.click(screen.getByRole('option', { name: 'Queen Elizabeth National Park' }));
    expect(destination).toHaveValue('Queen Elizabeth National Park');

    await user.click(screen.getByLabelText('Travel activity'));
    // The activities come from the parks' own text, split at the semicolon, with the first letter
    // raised and the pieces sorted.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Boat launch',
      'Game drives',
      'Launch trips',
    ]);
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Get safety tips' }));
    // With a destination filled in, its name takes the place of "your trip" in the heading.
    expect(screen.getByRole('heading', { name: 'For Queen Elizabeth National Park' })).toBeVisible();
  });

  it('shows at most 12 suggestions', async () => {
    // All 15 names match "queen", so only the limit can bring the number down to 12. These parks
    // have no workbook, which a destination does not need.
    const parks = Array.from({ length: 15 }, (_, i) => ({
      name: `Queen area ${String(i).padStart(2, '0')}`,
    }));
    const { user } = renderExplorer({ tips: [], parks });
    await user.type(screen.getByLabelText('Planned Destination'), 'queen');
    expect(screen.getAllByRole('option')).toHaveLength(12);
  });

  it('fills the nearest listed area from the device position without hiding results', async () => {
    const { store, user } = renderExplorer();
    // Results are shown before the location is asked for, so the check at the end can tell that
    // filling the field did not hide them.
    await user.click(screen.getByRole('button', { name: 'Get safety tips' }));
    await user.click(screen.getByRole('button', { name: 'Use device location' }));
    // The fake store has not answered yet, so the button stays in its busy state and cannot start
    // a second read.
    const busy = screen.getByRole('button', { name: 'Finding your location…' });
    expect(busy).toBeDisabled();
    // The position is 0.05 degrees from the park in both directions, about 5.6 km each way, which
    // makes roughly 7.9 km and is shown as 8.
    await act(async () => store.answer(-0.25, 29.95));
    expect(screen.getByLabelText('Planned Destination')).toHaveValue('Queen Elizabeth National Park');
    expect(
      screen.getByText('Nearest listed area, approximately 8 km away. Confirm your actual destination.'),
    ).toBeVisible();
    expect(screen.getByRole('button', { name: 'Use device location' })).toBeEnabled();
    // The heading already names the new destination, so shown results follow the filled field
    // without another press.
    expect(screen.getByRole('heading', { name: 'For Queen Elizabeth National Park' })).toBeVisible();
    expect(store.locateCalls).toBe(1);
  });

  it('fills coordinates far from any park, and keeps the field when the position fails', async () => {
    const { store, user } = renderExplorer();
    const destination = screen.getByLabelText('Planned Destination');
    await user.click(screen.getByRole('button', { name: 'Use device location' }));
    await act(async () => store.answer(0.312344, 32.582106));
    // No park is near enough, so the coordinates themselves are filled in, rounded to five
    // decimals: 32.582106 becomes 32.58211.
    expect(destination).toHaveValue('0.31234, 32.58211');
    expect(
      screen.getByText('Device location received. Add a destination name for more specific tips.'),
    ).toBeVisible();

    await user.clear(destination);
    await user.type(destination, 'Kidepo');
    await user.click(screen.getByRole('button', { name: 'Use device location' }));
    // The earlier note stays until the read ends.
    expect(
      screen.getByText('Device location received. Add a destination name for more specific tips.'),
    ).toBeVisible();
    // The exception's own message is shown, followed by the hint to enter a destination. The field
    // keeps "Kidepo", since a failed read has nothing to put there.
    await act(async () =>
      store.fail(
        new DeviceLocationException(
          'Location timed out. Move to an open area and retry, or enter an area or landmark.',
        ),
      ),
    );
    expect(destination).toHaveValue('Kidepo');
    expect(
      screen.getByText(
        'Location timed out. Move to an open area and retry, or enter an area or landmark. You can enter a planned destination instead.',
      ),
    ).toBeVisible();
  });

  it('drops a position that arrives after the screen closed', async () => {
    const { store, user, unmount } = renderExplorer();
    await user.click(screen.getByRole('button', { name: 'Use device location' }));
    // The read is still pending here, so the answer below reaches a screen that no longer exists.
    unmount();
    // Catches anything React or the screen would report while the late answer is handled.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => store.answer(-0.25, 29.95));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('offers a source only over HTTPS and opens it outside the app', async () => {
    const { user, launch } = renderExplorer();
    const library = screen.getByRole('region', { name: 'Your safety library' });
    // Of the three tips one has no address and one uses plain HTTP, which leaves a single button.
    const sources = within(library).getAllByRole('button', { name: 'Source guidance' });
    expect(sources).toHaveLength(1);
    // This label stands in for the category that the boat tip lacks.
    expect(within(library).getByText('Travel advice')).toBeVisible();
    await user.click(sources[0]!);
    expect(launch).toHaveBeenCalledWith('https://uwa.example/boats');
  });

  it.each([
    {
      name: 'nothing cached',
      tips: [],
      texts: [
        'Connect to Kivora to download the safety library. Keep a charged phone, share your route and follow your guide’s instructions.',
        'Keep your emergency contacts handy, share your plans, and confirm local guidance before setting out.',
      ],
    },
    {
      name: 'tips that match nothing',
      tips: [{ id: 'x', name: 'Caves', description: 'Torch.', tags: 'cave' }],
      texts: [
        'Keep your emergency contacts handy, share your plans, and confirm local guidance before setting out.',
      ],
    },
  ])('empty states: $name', async ({ tips, texts }) => {
    const { user } = renderExplorer({ tips, parks: [] });
    await user.click(screen.getByRole('button', { name: 'Get safety tips' }));
    // An empty library shows its own text as well as the one for no recommendations. With the cave
    // tip the library has something to show, so only the second text is expected.
    for (const text of texts) expect(screen.getByText(text)).toBeVisible();
    expect(
      screen.getByText(
        'Let’s prepare for a more comfortable trip. Start with these practical steps and confirm current conditions with your local guide before setting out. These suggestions are not live threat alerts.',
      ),
    ).toBeVisible();
  });
});
