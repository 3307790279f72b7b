/*
 * Renders the protected-area explorer over a fake store holding a small catalogue, then reads back
 * its counts, chart, ranking and cards, and follows clicks through to the callback that opens a
 * park. Category and search narrow the cards together, while the chart's buttons open a dialog of
 * parks and leave that filter alone. The detail view is rendered by itself from a plain record,
 * with no store. The French case changes a language setting shared by the whole module, so it must
 * put the earlier one back.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { inStores } from '../ui/in_stores';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ProtectedAreaDetail } from '../../src/discovery/protected_area_detail';
import { ProtectedAreaExplorer } from '../../src/discovery/protected_area_explorer';
import type { JsonRecord } from '@kivora/contract';
import { FakeExplorerStore } from './discovery_fakes';
import { showLanguage, shownLanguage } from '../../src/ui/i18n';

const source = { sourceWorkbook: 'uganda_protected_areas.csv', sourceSheet: 'uganda_protected_areas' };
/**
 * The entries differ where the explorer has to choose: two numeric areas, one area given as text,
 * one park with no area, one with area and description in place of region and habitat, and a
 * reference-only entry that gets a card but is not counted.
 */
const PARKS: JsonRecord[] = [
  {
    ...source,
    sourceRow: 2,
    id: 'murchison',
    name: 'Murchison Falls National Park',
    categoryGroup: 'National parks',
    region: 'Northwestern Uganda',
    habitat: 'Savanna and riverine woodland.',
    mammals: 'Elephant, giraffe',
    areaKm2: 3840,
  },
  {
    ...source,
    sourceRow: 3,
    id: 'pian',
    name: 'Pian Upe Wildlife Reserve',
    categoryGroup: 'Wildlife reserves',
    area: 'Karamoja',
    description: 'Semi-arid plains.',
    areaKm2: 2788,
  },
  {
    ...source,
    sourceRow: 4,
    id: 'ziwa',
    name: 'Ziwa Rhino Sanctuary',
    categoryGroup: 'Sanctuaries',
    region: 'Nakasongola',
    areaKm2: '70',
  },
  {
    ...source,
    sourceRow: 5,
    id: 'ngamba',
    name: 'Ngamba Island',
    categoryGroup: 'Sanctuaries',
    region: 'Lake Victoria',
    mammals: 'Chimpanzee',
  },
  {
    ...source,
    sourceRow: 6,
    id: 'other',
    name: 'Other sanctuary names',
    categoryGroup: 'Sanctuaries',
    referenceOnly: true,
  },
];

/**
 * Takes its own list of parks so a case can add to the catalogue or empty it, and returns the
 * store for changes after rendering.
 */
function renderExplorer(parks: JsonRecord[] = PARKS) {
  const store = new FakeExplorerStore({ parks });
  const onOpenPark = vi.fn();
  render(inStores(store, <ProtectedAreaExplorer onOpenPark={onOpenPark} />));
  return { store, onOpenPark, user: userEvent.setup() };
}

/**
 * Reads the headings in screen order. The queryAll form gives an empty list when nothing matches,
 * so tests can compare against [] instead of catching an error.
 */
const cardNames = () =>
  screen.queryAllByRole('article').map((card) => within(card).getByRole('heading').textContent);
/**
 * Limited to the Category group to keep these filter buttons apart from the chart's own buttons,
 * which open a dialog.
 */
const categoryChip = (name: string) =>
  within(screen.getByRole('group', { name: 'Category' })).getByRole('button', { name });

describe('ProtectedAreaExplorer', () => {
  it('counts listed parks per group, charts them and ranks the largest numeric areas', () => {
    renderExplorer();
    // Five records less the reference-only one.
    expect(screen.getByText('4 named listings')).toBeVisible();
    expect(
      screen.getByRole('img', { name: '4 records. Use the category buttons for details.' }),
    ).toBeVisible();
    for (const chip of [
      'National parks: 1',
      'Wildlife reserves: 1',
      'Community areas: 0',
      'Sanctuaries: 2',
    ]) {
      expect(screen.getByRole('button', { name: chip })).toBeVisible();
    }
    const largest = screen.getByRole('region', { name: 'Largest listed areas' });
    // Bars are scaled to the largest area: Murchison's 3840 gives 100 and Pian Upe's 2788 gives
    // 2788 / 3840 × 100, about 72.6. Ziwa's '70' is a string and Ngamba has no area, so neither is
    // ranked.
    expect(
      within(largest)
        .getAllByRole('progressbar')
        .map((bar) => [bar.getAttribute('aria-label'), bar.getAttribute('aria-valuenow')]),
    ).toEqual([
      ['Murchison Falls National Park · 3840 km²', '100'],
      ['Pian Upe Wildlife Reserve · 2788 km²', String((2788 / 3840) * 100)],
    ]);
    // Every park gets a card, the reference entry too; a text area is "not supplied".
    expect(cardNames()).toEqual(PARKS.map((park) => park.name));
    const ziwa = screen.getAllByRole('article')[2]!;
    expect(within(ziwa).getByText('Area not supplied')).toBeVisible();
    const pian = screen.getAllByRole('article')[1]!;
    // Pian Upe has no region or habitat, so its area and description are shown in their place.
    expect(within(pian).getByText('Karamoja')).toBeVisible();
    expect(within(pian).getByText('Semi-arid plains.')).toBeVisible();
    expect(within(pian).getByText('2788 km² · indicative area')).toBeVisible();
  });

  // Three totals differ here: five listings including Mabira, four records in the chart because
  // Forest reserves is not one of its groups, and six cards because the reference entry has one
  // too.
  it('counts a listed park outside the four groups as a listing but gives it no slice', () => {
    renderExplorer([
      ...PARKS,
      { ...source, sourceRow: 7, id: 'odd', name: 'Mabira', categoryGroup: 'Forest reserves' },
    ]);
    expect(screen.getByText('5 named listings')).toBeVisible();
    expect(
      screen.getByRole('img', { name: '4 records. Use the category buttons for details.' }),
    ).toBeVisible();
    expect(screen.getAllByRole('article')).toHaveLength(6);
  });

  it('narrows by group and search together; All widens again and keeps the query', async () => {
    const { user } = renderExplorer();
    await user.click(categoryChip('Sanctuaries'));
    expect(categoryChip('Sanctuaries')).toHaveAttribute('aria-pressed', 'true');
    expect(cardNames()).toEqual(['Ziwa Rhino Sanctuary', 'Ngamba Island', 'Other sanctuary names']);
    // Matches "Chimpanzee" in Ngamba's mammals, so the search ignores case and looks beyond names.
    await user.type(screen.getByRole('textbox', { name: 'Search places, districts or wildlife' }), 'chimp');
    expect(cardNames()).toEqual(['Ngamba Island']);
    // Pressing the chosen category again keeps it chosen; it does not toggle back to All.
    await user.click(categoryChip('Sanctuaries'));
    expect(cardNames()).toEqual(['Ngamba Island']);
    await user.click(categoryChip('National parks'));
    // Ngamba matches the query but not the group, which shows that both conditions must hold.
    expect(cardNames()).toEqual([]);
    expect(screen.getByText('No matching places. Try a different category or search.')).toBeVisible();
    await user.click(categoryChip('All'));
    expect(cardNames()).toEqual(['Ngamba Island']);
    expect(screen.getByRole('textbox', { name: 'Search places, districts or wildlife' })).toHaveValue(
      'chimp',
    );
  });

  it('a chart choice lists the group’s listed parks and opens one', async () => {
    const { user, onOpenPark } = renderExplorer();
    await user.click(screen.getByRole('button', { name: 'Sanctuaries: 2' }));
    const dialog = screen.getByRole('dialog', { name: 'Sanctuaries' });
    // The dialog's Close button is also a button, so it is filtered out to leave the park rows.
    const rows = within(dialog)
      .getAllByRole('button')
      .filter((row) => row.textContent !== 'Close');
    // Name and region run together because textContent joins the two elements without a space. The
    // reference entry shares the group but is left out, in line with the count of 2 on the button.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Ziwa Rhino SanctuaryNakasongola',
      'Ngamba IslandLake Victoria',
    ]);
    await user.click(rows[1]!);
    expect(onOpenPark).toHaveBeenCalledWith(PARKS[3]);
    // Choosing a park also closes the dialog, though not necessarily at once, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // A group with no parks still opens its dialog, just without rows.
    await user.click(screen.getByRole('button', { name: 'Community areas: 0' }));
    const empty = screen.getByRole('dialog', { name: 'Community areas' });
    expect(within(empty).queryAllByRole('listitem')).toEqual([]);
    await user.click(within(empty).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still the one call from the chosen row: closing the empty dialog opens nothing.
    expect(onOpenPark).toHaveBeenCalledTimes(1);
  });

  it('a card opens its park, reference entries included', async () => {
    const { user, onOpenPark } = renderExplorer();
    await user.type(screen.getByRole('textbox', { name: 'Search places, districts or wildlife' }), 'other');
    // The singular getByRole throws unless exactly one card is left, so this line also checks that
    // the search "other" found a single entry.
    await user.click(within(screen.getByRole('article')).getByRole('button'));
    expect(onOpenPark).toHaveBeenCalledWith(PARKS[4]);
  });

  it('an empty catalogue shows zero listings, the chart’s empty text and no largest areas', () => {
    const { store } = renderExplorer([]);
    expect(screen.getByText('0 named listings')).toBeVisible();
    expect(screen.getByText('No records yet')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Largest listed areas' })).toBeNull();
    expect(screen.getByText('No matching places. Try a different category or search.')).toBeVisible();
    // put calls the listeners outside any React event, so act is needed for the new render to
    // finish before the next check.
    act(() => store.put('parks', PARKS.slice(0, 1)));
    expect(screen.getByText('1 named listings')).toBeVisible();
    expect(cardNames()).toEqual(['Murchison Falls National Park']);
  });
});

describe('ProtectedAreaDetail', () => {
  // The empty notes field must produce no section, and the sections follow the view's own order:
  // threats is given before activities in the record but comes last on screen.
  it('shows the banner, the non-empty sections in order and the source line', async () => {
    const onClose = vi.fn();
    render(
      <ProtectedAreaDetail
        park={{
          ...PARKS[0],
          notes: '',
          threats: 'Snares',
          activities: 'Game drives; launch trips',
          gazetted: 1952,
        }}
        onClose={onClose}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Explore a protected area' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Murchison Falls National Park' })).toBeVisible();
    expect(screen.getByText('National parks')).toBeVisible();
    expect(screen.getByText('Northwestern Uganda')).toBeVisible();
    expect(screen.getAllByRole('region').map((section) => section.getAttribute('aria-label'))).toEqual([
      'Experiences & activities',
      'Landscape & habitat',
      'Notable mammals',
      'Gazettement / status year',
      'Working area (km²)',
      'Conservation pressures',
    ]);
    // gazetted is a number in the record, so this also checks that non-text values are displayed.
    expect(
      within(screen.getByRole('region', { name: 'Gazettement / status year' })).getByText('1952'),
    ).toBeVisible();
    // The source line is put together from the record's workbook, sheet and row; the pattern
    // allows any run of whitespace between the first two.
    expect(
      screen.getByText(
        /^Source: uganda_protected_areas\.csv\s+uganda_protected_areas, row 2\. Approximate planning information; confirm current access and conditions with the park authority or your guide\.$/,
      ),
    ).toBeVisible();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Without a categoryGroup the eyebrow falls back to "Protected area". The area text fills the
  // place of the region and does not become a section, so no regions are expected.
  it('a record without a workbook or a group has no source line and a plain eyebrow', () => {
    render(
      <ProtectedAreaDetail park={{ name: 'Hand typed', area: 'Somewhere' }} onClose={() => undefined} />,
    );
    expect(screen.getByText('Protected area')).toBeVisible();
    expect(screen.getByText('Somewhere')).toBeVisible();
    expect(screen.queryByText(/^Source:/)).toBeNull();
    expect(screen.queryAllByRole('region')).toEqual([]);
  });
});

describe('in French', () => {
  it('names the groups, counts and areas in French, in its decimals', async () => {
    // The language lives outside the rendered tree, so it would leak into later tests. Restoring
    // it through onTestFinished works even when an assertion fails.
    const before = shownLanguage();
    showLanguage({ language: 'fr', locale: 'fr-FR', direction: 'ltr' });
    onTestFinished(() => showLanguage(before));
    const { user } = renderExplorer([{ ...PARKS[0], areaKm2: 3840.5 }, ...PARKS.slice(1)]);
    expect(screen.getByText('4 sites répertoriés')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Parcs nationaux : 1' })).toBeVisible();
    const murchison = screen.getAllByRole('article')[0];
    expect(within(murchison).getByText('Parcs nationaux')).toBeVisible();
    // 3840.5 is written with a decimal comma and no thousands separator.
    expect(within(murchison).getByText('3840,5 km² · superficie indicative')).toBeVisible();

    const chips = screen.getByRole('group', { name: 'Catégorie' });
    // The button has a French label, yet the records keep the English "Wildlife reserves", so
    // filtering must go by the stored group and not by the text shown.
    await user.click(within(chips).getByRole('button', { name: 'Réserves de faune' }));
    expect(cardNames()).toEqual(['Pian Upe Wildlife Reserve']);
  });
});
