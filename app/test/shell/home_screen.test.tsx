/*
 * Renders the whole shell over a fake store and checks what the home screen shows for a given
 * state. The state comes from a seeded queue, seeded incidents or a fake service, and in one case
 * from pressing the SOS button. Assertions compare complete texts and complete lists of elements,
 * so an extra line fails a test just as a missing one does.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { HINT_EARLIER, HINT_IDLE, HINT_RAISED_HERE } from '../../src/shell/home_body';
import { serviceHandler } from '../store/fakes';
import { renderShell, sosRecord, type RenderedShell } from './shell_harness';

/**
 * Kept outside the tests so that the hook can unmount the shell even when an assertion throws.
 * Resetting it to null stops a later test that fails before rendering from unmounting the same
 * shell again.
 */
let shown: RenderedShell | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

/**
 * The number doubles as the last digit of the minute, so keep it between 0 and 9: report(3) gives
 * 07:03, while 10 would give the malformed 07:010.
 */
function report(n: number) {
  return {
    id: `1772611200000000_${n}`,
    type: 'Safety Hazard',
    severity: 'Medium',
    status: 'Reported',
    reportedAt: `2026-03-04T07:0${n}:00.000Z`,
    occurredAt: `2026-03-04T07:0${n}:00.000Z`,
  };
}

describe('connection state in the title bar', () => {
  it.each([
    { name: 'offline, nothing queued', queue: 0, strip: 'Offline — reports saved on this device' },
    {
      name: 'offline, three queued',
      queue: 3,
      strip: 'Offline — reports saved on this device  /  3 pending',
    },
  ])('shows the offline strip: $name', async ({ queue, strip }) => {
    shown = await renderShell({ queue: Array.from({ length: queue }, (_, i) => report(i + 1)) });
    // Found by its first word, since more than one element may carry the status role and a
    // single-element query would then throw.
    const status = screen.getAllByRole('status').find((el) => el.textContent?.startsWith('Offline'));
    // Exact text, two spaces either side of the slash.
    expect(status?.textContent).toBe(strip);
    expect(screen.getByRole('img', { name: 'Kivora offline' })).toBeInTheDocument();
  });

  it('shows no strip and the connected icon once a sync has downloaded the state', async () => {
    shown = await renderShell({ configure: (h) => (h.http.handler = serviceHandler()) });
    // The icon changes only after the sync has had its answers, hence the wait. The strip can be
    // checked directly afterwards.
    await waitFor(() => expect(screen.getByRole('img', { name: 'Kivora connected' })).toBeInTheDocument());
    expect(screen.queryByText(/^Offline/)).toBeNull();
  });
});

describe('the SOS area', () => {
  it('with no open SOS shows the idle hint and no status, dispatch or stand-down', async () => {
    shown = await renderShell();
    expect(screen.getByText(HINT_IDLE)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /I am safe/ })).toBeNull();
    // The offline strip has to be the only status element; an SOS status with that role would
    // lengthen this list.
    expect(screen.getAllByRole('status').map((el) => el.textContent)).toEqual([
      'Offline — reports saved on this device',
    ]);
    // The button's idle or active wording is read from its accessible description, which the tests
    // below use to tell the two looks apart.
    expect(screen.getByRole('button', { name: 'Send SOS emergency alert' })).toHaveAccessibleDescription(
      /^TAP FOR HELP\./,
    );
  });

  // The rows differ in which notes become lines. An empty dispatch note adds none, and the
  // operations message is trimmed and given its prefix: ' Stay by the river. ' ends up as 'From
  // Kivora operations: Stay by the river.'
  it.each([
    {
      name: 'acknowledged with a dispatch note',
      fields: { status: 'Acknowledged', dispatchStatus: 'Team Alpha leaving base' },
      status: 'Your SOS has been acknowledged.',
      lines: ['Team Alpha leaving base'],
    },
    {
      name: 'en route with an empty dispatch note',
      fields: { status: 'En Route', dispatchStatus: '' },
      status: 'Help is on the way.',
      lines: [],
    },
    {
      name: 'dispatched with a message from operations, an agency and a note',
      fields: {
        status: 'Dispatched',
        dispatchStatus: 'Team Alpha',
        responseAgency: 'UWA',
        responseNote: 'Internal: radio channel 4',
        operatorMessage: ' Stay by the river. ',
      },
      status: 'A response team has been dispatched.',
      lines: ['Team Alpha', 'From Kivora operations: Stay by the river.'],
    },
  ])('after a restart with an SOS still open ($name)', async ({ fields, status, lines }) => {
    // Seeding the incident stands for the restart: the SOS is open in the store, but this shell
    // never saw its button pressed.
    shown = await renderShell({ incidents: [sosRecord(fields)] });
    expect(screen.getByText(HINT_EARLIER)).toBeInTheDocument();
    // Not raised through this shell: the button keeps its idle look.
    expect(screen.getByRole('button', { name: 'Send SOS emergency alert' })).toHaveAccessibleDescription(
      /^TAP FOR HELP\./,
    );
    const line = screen.getByText(status);
    expect(line).toHaveAttribute('aria-live', 'polite');
    const area = line.parentElement as HTMLElement;
    // The status line, then the dispatch and operations lines; never the agency or the note.
    expect([...area.querySelectorAll('p')].map((p) => p.textContent)).toEqual([status, ...lines]);
    expect(screen.getByRole('button', { name: 'I am safe — end this SOS' })).toBeEnabled();
  });

  it('an SOS raised here turns the button active with its own hint and the queued status', async () => {
    shown = await renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Send SOS emergency alert' }));
    const button = await screen.findByRole('button', { name: 'SOS active' });
    expect(button).toHaveAccessibleDescription(/^ACTIVE\. SOS IN PROGRESS\./);
    expect(screen.getByText(HINT_RAISED_HERE)).toBeInTheDocument();
    expect(screen.getByText('SOS saved. Connecting to emergency support…')).toBeInTheDocument();
    // The SOS itself is the one queued item, as the shell started with an empty queue.
    expect(screen.getByText(/pending$/).textContent).toBe(
      'Offline — reports saved on this device  /  1 pending',
    );
  });
});

describe('companion tools', () => {
  // Lengths here run from 9 for 'Emergency' to 16 for 'Community report'. 'Protected areas' and
  // 'Ranger check-in' both have 15 characters and therefore share a red, so rewording a label can
  // change its colour.
  it.each([
    { label: 'Find a guide', color: 'rgb(124, 58, 237)' },
    { label: 'Safety tips', color: 'rgb(13, 148, 136)' },
    { label: 'Translator', color: 'rgb(161, 98, 7)' },
    { label: 'Emergency', color: 'rgb(101, 163, 13)' },
    { label: 'Share location', color: 'rgb(3, 105, 161)' },
    { label: 'Community report', color: 'rgb(37, 99, 235)' },
    { label: 'Protected areas', color: 'rgb(220, 38, 38)' },
    { label: 'Ranger check-in', color: 'rgb(220, 38, 38)' },
  ])('colours $label by the length of its label', async ({ label, color }) => {
    shown = await renderShell();
    const tile = screen.getByRole('button', { name: label });
    const icon = within(tile).getByTestId('tool-icon');
    expect(getComputedStyle(icon).color).toBe(color);
  });
});
