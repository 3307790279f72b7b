/*
 * Checks the ring chart from its geometry up to the rendered component. `pieArcs` turns counts
 * into angles, `pieCategoryAt` goes the other way from a tapped point to a category name, and
 * `RecordPie` offers both the ring and a row of chips for choosing. The same counts are used
 * throughout, so the angles, tap points and drawn arcs can be checked against each other.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CATEGORY_GROUP_COLOURS } from '../../src/discovery/protected_area_rules';
import { pieArcs, pieCategoryAt, RecordPie } from '../../src/discovery/record_charts';

/**
 * The total is 40, so 10 is a quarter turn and 20 a half turn. The zero in third place shows that
 * an empty category takes no angle from the one after it.
 */
const counts = new Map([
  ['National parks', 10],
  ['Wildlife reserves', 10],
  ['Community areas', 0],
  ['Sanctuaries', 20],
]);
const zeros = new Map([...counts.keys()].map((name) => [name, 0]));

describe('pie slices', () => {
  it('sweeps each count clockwise from the top and skips empty entries', () => {
    // Each start is the sum of the sweeps before it: 0, then π/2, then π. Only one colour is
    // supplied, so the other slices fall back to grey.
    expect(pieArcs(counts, new Map([['National parks', '#15803D']]))).toEqual([
      { name: 'National parks', start: 0, sweep: Math.PI / 2, colour: '#15803D' },
      { name: 'Wildlife reserves', start: Math.PI / 2, sweep: Math.PI / 2, colour: '#9E9E9E' },
      { name: 'Sanctuaries', start: Math.PI, sweep: Math.PI, colour: '#9E9E9E' },
    ]);
    expect(pieArcs(zeros, CATEGORY_GROUP_COLOURS)).toEqual([]);
  });

  // Offsets from the centre of the 200 × 200 area, screen coordinates (y downwards).
  it.each([
    { name: 'top right quarter', dx: 50, dy: -50, chosen: 'National parks' },
    { name: 'just right of the top', dx: 1, dy: -78, chosen: 'National parks' },
    { name: 'the right-hand point belongs to the next slice', dx: 78, dy: 0, chosen: 'Wildlife reserves' },
    { name: 'bottom right quarter', dx: 50, dy: 50, chosen: 'Wildlife reserves' },
    { name: 'the bottom point starts the left half', dx: 0, dy: 78, chosen: 'Sanctuaries' },
    { name: 'left half', dx: -70, dy: -10, chosen: 'Sanctuaries' },
    { name: 'the inner edge of the ring', dx: 52, dy: 0, chosen: 'Wildlife reserves' },
    { name: 'the outer edge of the tap area', dx: 0, dy: 100, chosen: 'Sanctuaries' },
    { name: 'the hole in the middle', dx: 30, dy: -30, chosen: null },
    { name: 'just inside the hole', dx: 51.9, dy: 0, chosen: null },
    { name: 'outside the ring', dx: 80, dy: -80, chosen: null },
  ])('a tap at $name', ({ dx, dy, chosen }) => {
    // A tap counts from 52 to 100 units off the centre, both ends included: (30, -30) is about 42
    // away and (80, -80) about 113, so both miss. A slice owns its starting angle but not its end,
    // which is why (78, 0), exactly a quarter turn, belongs to the second slice.
    expect(pieCategoryAt(counts, dx, dy)).toBe(chosen);
  });

  it('a tap on an all-zero chart chooses nothing', () => {
    // The same point hits a slice when there are counts, so the null comes from the empty chart
    // and not from the distance.
    expect(pieCategoryAt(zeros, 78, 0)).toBeNull();
  });
});

describe('RecordPie', () => {
  it('shows the total, draws one arc per non-empty category and a chip for every category', async () => {
    const onSelect = vi.fn();
    const { container } = render(
      <RecordPie counts={counts} colours={CATEGORY_GROUP_COLOURS} onSelect={onSelect} />,
    );
    const ring = screen.getByRole('img', { name: '40 records. Use the category buttons for details.' });
    expect(ring).toHaveTextContent('40');
    // Three strokes for four categories: Community areas has a count of 0 and draws no arc, though
    // it keeps its chip.
    expect([...container.querySelectorAll('path')].map((path) => path.getAttribute('stroke'))).toEqual([
      '#15803D',
      '#D97706',
      '#9333EA',
    ]);
    expect(screen.getAllByRole('button').map((chip) => chip.textContent)).toEqual([
      'National parks: 10',
      'Wildlife reserves: 10',
      'Community areas: 0',
      'Sanctuaries: 20',
    ]);
    // The chip is the only way to choose an empty category, as it has no slice to tap.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Community areas: 0' }));
    expect(onSelect).toHaveBeenCalledWith('Community areas');
  });

  it('turns a tap on the ring into its category and ignores the hole', () => {
    const onSelect = vi.fn();
    render(<RecordPie counts={counts} colours={CATEGORY_GROUP_COLOURS} onSelect={onSelect} />);
    const ring = screen.getByRole('img');
    // A fixed box gives the tap a known scale. Its corner is away from zero, so the result is
    // right only if left and top are subtracted; the centre is at (110, 120).
    ring.getBoundingClientRect = () => ({ left: 10, top: 20, width: 200, height: 200 }) as DOMRect;
    fireEvent.click(ring, { clientX: 110, clientY: 120 });
    expect(onSelect).not.toHaveBeenCalled();
    // This is 78 to the right of the centre, the start of the second slice.
    fireEvent.click(ring, { clientX: 10 + 100 + 78, clientY: 20 + 100 });
    expect(onSelect).toHaveBeenLastCalledWith('Wildlife reserves');
    // This is 70 to the left of the centre, inside the half that Sanctuaries fills.
    fireEvent.click(ring, { clientX: 10 + 30, clientY: 20 + 100 });
    expect(onSelect).toHaveBeenLastCalledWith('Sanctuaries');
  });

  it('with nothing counted shows "No records yet", no ring and every chip', () => {
    render(<RecordPie counts={zeros} colours={CATEGORY_GROUP_COLOURS} onSelect={() => undefined} />);
    expect(screen.getByText('No records yet')).toBeVisible();
    expect(screen.queryByRole('img')).toBeNull();
    // All four chips stay, so categories can still be chosen when there is no ring.
    expect(screen.getAllByRole('button')).toHaveLength(4);
  });
});
