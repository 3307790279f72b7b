import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { HINT_EARLIER, HINT_IDLE, HINT_RAISED_HERE } from '../../src/shell/home_body';
import { EARLIER_SOS_NOTE, SOS_SAVED_WITHOUT_LOCATION, SOS_WITHOUT_LOCATION } from '../../src/sos/sos_flow';
import { ACTIONS_KEY, QUEUE_KEY } from '../../src/store/saved_state';
import { fix, settle } from '../store/fakes';
import { renderShell, sosRecord, type RenderedShell } from '../shell/shell_harness';

let shown: RenderedShell | null = null;
afterEach(() => {
  shown?.unmount();
  // Cleared so that a test failing before its render finishes does not unmount the previous shell
  // again.
  shown = null;
});

const sosButton = (name = 'Send SOS emergency alert') => screen.getByRole('button', { name });
const sosSignals = (s: RenderedShell) => s.h.store.outbox.queue.filter((signal) => signal.type === 'SOS');

describe('raising an SOS', () => {
  it('a double tap without a tourist profile saves exactly one alert from "Guest"', async () => {
    shown = await renderShell();
    await userEvent.dblClick(sosButton());
    // The second tap lands on the saving or the active button: never a second alert.
    await waitFor(() => expect(sosSignals(shown!)).toHaveLength(1));
    // The wait above ends as soon as one alert exists. This gives a second one time to appear
    // before the count is checked again.
    await settle();
    const signals = sosSignals(shown);
    expect(signals).toHaveLength(1);
    expect(signals[0]).toMatchObject({
      type: 'SOS',
      severity: 'Critical',
      description: 'Emergency assistance requested.',
      reporter: 'Guest',
      phone: '',
      area: '',
    });
    // The default location fake rejects, so the field must be missing altogether rather than null.
    expect(signals[0]).not.toHaveProperty('latitude');
  });

  it('takes reporter, phone and area from the tourist profile', async () => {
    shown = await renderShell({
      // Written before the store initializes, under a key that ends in the origin the harness
      // resolves to.
      configure: (h) =>
        h.prefs.values.set(
          'tourist_profile_pending_https://kivora.test',
          JSON.stringify({ name: 'Amani Otieno', phone: '+255 700 000 111', area: 'Serengeti' }),
        ),
    });
    await userEvent.click(sosButton());
    // The active label shows that the save has finished; only then is the queue read.
    await screen.findByRole('button', { name: 'SOS active' });
    expect(sosSignals(shown)[0]).toMatchObject({
      reporter: 'Amani Otieno',
      phone: '+255 700 000 111',
      area: 'Serengeti',
    });
  });

  it.each([
    { name: 'a fix 90 seconds old is attached', age: 90, attached: true },
    { name: 'a fix from the future counts as fresh', age: -30, attached: true },
    { name: 'a fix 125 seconds old is not', age: 125, attached: false },
  ])('$name', async ({ age, attached }) => {
    shown = await renderShell({
      configure: (h) => (h.location.next = () => Promise.resolve(fix(age, -2.33, 34.83))),
    });
    const reads = () => shown!.h.location.calls;
    await waitFor(() => expect(reads()).toBe(1));
    await userEvent.click(sosButton());
    await screen.findByRole('button', { name: 'SOS active' });
    await waitFor(() => expect(reads()).toBe(2));
    await settle();
    const locations = shown.h.store.outbox.actions.filter((action) => action.action === 'location');
    if (attached) {
      expect(locations).toHaveLength(1);
      expect(locations[0].incidentId).toBe(sosSignals(shown)[0].id);
      expect(locations[0].fields).toMatchObject({ latitude: -2.33, longitude: 34.83, accuracy: 8 });
    } else {
      expect(locations).toHaveLength(0);
    }
    expect(screen.queryByText(/Location update could not be saved/)).toBeNull();
  });

  it('says so when the alert cannot be saved, and returns to idle', async () => {
    // Only the queue key refuses writes; the other preferences still save.
    shown = await renderShell({ configure: (h) => h.prefs.refused.add(QUEUE_KEY) });
    await userEvent.click(sosButton());
    expect(
      await screen.findByText('Could not save SOS: Bad state: Could not save the signal on this device.'),
    ).toBeInTheDocument();
    expect(sosButton()).toBeEnabled();
    // The store holds an alert while its save is under way, so an empty queue here means the
    // failed one was taken out again.
    expect(sosSignals(shown)).toHaveLength(0);
  });

  it('while the alert is being saved the hint keeps its earlier text, never the earlier-SOS one', async () => {
    // A placeholder until the promise below is built; its executor runs at once, so release is the
    // real resolve before anything can call it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    shown = await renderShell({
      configure: (h) => {
        // Bound before the method is replaced; otherwise the new function would end up calling
        // itself.
        const write = h.prefs.setString.bind(h.prefs);
        h.prefs.setString = async (key, value) => {
          // Only queue writes wait. Once the gate is open, later ones pass straight through.
          if (key === QUEUE_KEY) await gate;
          return write(key, value);
        };
      },
    });
    await userEvent.click(sosButton());
    // The store already holds the alert while its save is under way.
    await waitFor(() => expect(sosSignals(shown!)).toHaveLength(1));
    await settle();
    expect(screen.getByRole('button', { name: 'Saving SOS update' })).toBeDisabled();
    expect(screen.getByText(HINT_IDLE)).toBeInTheDocument();
    expect(screen.queryByText(HINT_EARLIER)).toBeNull();
    release();
    expect(await screen.findByText(HINT_RAISED_HERE)).toBeInTheDocument();
    expect(screen.getByText('SOS saved. Connecting to emergency support…')).toBeInTheDocument();
  });

  it('without a position says the alert was saved without it; Refresh sends the position once there is one', async () => {
    shown = await renderShell();
    await userEvent.click(sosButton());
    // Still in the offline queue: nothing claims it was sent.
    expect(await screen.findByText(SOS_SAVED_WITHOUT_LOCATION)).toBeInTheDocument();
    expect(screen.getByText('SOS saved. Connecting to emergency support…')).toBeInTheDocument();
    expect(screen.queryByText(SOS_WITHOUT_LOCATION)).toBeNull();
    const locations = () => shown!.h.store.outbox.actions.filter((action) => action.action === 'location');
    expect(locations()).toHaveLength(0);
    shown.h.location.next = () => Promise.resolve(fix(3, 0.31, 32.58));
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(locations()).toHaveLength(1));
    expect(locations()[0]).toMatchObject({
      incidentId: sosSignals(shown)[0].id,
      fields: { latitude: 0.31, longitude: 32.58 },
    });
    await waitFor(() => expect(screen.queryByText(SOS_SAVED_WITHOUT_LOCATION)).toBeNull());
  });

  it('keeps the SOS when its location update cannot be saved', async () => {
    shown = await renderShell({
      configure: (h) => {
        h.location.next = () => Promise.resolve(fix(5));
        // The alert is saved under another key and succeeds; only the follow-up position update is
        // refused.
        h.prefs.refused.add(ACTIONS_KEY);
      },
    });
    await userEvent.click(sosButton());
    expect(
      await screen.findByText(
        'SOS remains active. Location update could not be saved: Bad state: Could not save the SOS update on this device.',
      ),
    ).toBeInTheDocument();
    expect(sosButton('SOS active')).toBeEnabled();
  });
});

describe('ending an SOS', () => {
  it('a tap on the active button asks first; keeping it changes nothing, confirming queues the stand-down', async () => {
    shown = await renderShell();
    await userEvent.click(sosButton());
    await userEvent.click(await screen.findByRole('button', { name: 'SOS active' }));
    let dialog = await screen.findByRole('dialog', { name: 'End this SOS?' });
    expect(dialog).toHaveTextContent(
      'Only end the alert if you are safe or activated it accidentally. Administrators will receive your stand-down update.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Keep SOS active' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shown.h.store.outbox.actions).toHaveLength(0);

    await userEvent.click(sosButton('SOS active'));
    dialog = await screen.findByRole('dialog', { name: 'End this SOS?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'I am safe — end SOS' }));
    expect(await screen.findByText('Ending SOS…')).toBeInTheDocument();
    expect(shown.h.store.outbox.actions.map((action) => action.action)).toEqual(['stand-down']);
  });

  it('after a restart points at the earlier SOS instead of raising one, and still ends it', async () => {
    shown = await renderShell({ incidents: [sosRecord({ status: 'Acknowledged' })] });
    await userEvent.click(sosButton());
    const dialog = await screen.findByRole('dialog', { name: 'Your earlier SOS is still open' });
    expect(within(dialog).getByText(/Kivora administration has acknowledged/).textContent).toBe(
      `Kivora administration has acknowledged your emergency.\n\n${EARLIER_SOS_NOTE}`,
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Return to my alert' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shown.h.store.outbox.queue).toHaveLength(0);

    await userEvent.click(screen.getByRole('button', { name: 'I am safe — end this SOS' }));
    const confirm = await screen.findByRole('dialog', { name: 'End this SOS?' });
    await userEvent.click(within(confirm).getByRole('button', { name: 'I am safe — end SOS' }));
    await waitFor(() =>
      expect(shown!.h.store.outbox.actions.map((action) => action.action)).toEqual(['stand-down']),
    );
    expect(shown.h.store.outbox.actions[0].incidentId).toBe('1772611200000000_7');
  });
});
