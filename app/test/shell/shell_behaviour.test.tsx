import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTIFICATIONS_HINT } from '../../src/shell/local_shell';
import { fix, settle } from '../store/fakes';
import { ManualFrames, renderShell, type RenderedShell } from './shell_harness';

/**
 * Holds the current shell for the hook, which unmounts it even after a failed test, and is cleared
 * so that no shell is unmounted twice.
 */
let shown: RenderedShell | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

const queuedReport = (n: number) => ({
  id: `1772611200000000_${n}`,
  type: 'Safety Hazard',
  severity: 'Medium',
  status: 'Reported',
  reportedAt: '2026-03-04T07:00:00.000Z',
  occurredAt: '2026-03-04T07:00:00.000Z',
});

describe('store notifications', () => {
  it('turn a burst into one rebuild on the next frame', async () => {
    const frames = new ManualFrames();
    shown = await renderShell({ frames });
    act(() => frames.flush());
    const before = frames.requested;
    const store = shown.h.store;
    act(() => {
      store.outbox.queue.push(queuedReport(1) as never);
      for (let i = 0; i < 5; i += 1) store.notifyListeners();
    });
    expect(frames.requested - before).toBe(1);
    // Nothing is redrawn until the frame comes.
    expect(screen.queryByText(/pending$/)).toBeNull();
    act(() => frames.flush());
    expect(screen.getByText(/pending$/).textContent).toBe(
      'Offline — reports saved on this device  /  1 pending',
    );
    act(() => store.notifyListeners());
    expect(frames.requested - before).toBe(2);
  });

  it('keep an open settings page current', async () => {
    shown = await renderShell({ queue: [queuedReport(1)] });
    await userEvent.click(screen.getByRole('button', { name: 'Connection settings' }));
    expect(await screen.findByText('1 signals waiting on this device')).toBeInTheDocument();
    expect(screen.getByText('https://kivora.test')).toBeInTheDocument();
    expect(screen.getByText('Disconnected')).toBeInTheDocument();
    await act(() => shown!.h.store.delivery.signal({ type: 'Safety Hazard', description: 'Fallen tree' }));
    expect(await screen.findByText('2 signals waiting on this device')).toBeInTheDocument();
  });
});

describe('position refresh', () => {
  function countReads(s: RenderedShell, log: string[]) {
    const locate = s.h.store.position.locate.bind(s.h.store.position);
    s.h.store.position.locate = () => {
      log.push('locate');
      return locate();
    };
    const sync = s.h.store.state.sync.bind(s.h.store.state);
    s.h.store.state.sync = () => {
      log.push('sync');
      return sync();
    };
  }

  // Both conditions are needed for a read: a position already obtained and an app in the
  // foreground. The first and last rows each lack one of them.
  it.each([
    { name: 'no fix yet', fixes: false, state: 'resumed' as const, reads: 0 },
    { name: 'a fix, in the foreground', fixes: true, state: 'resumed' as const, reads: 1 },
    { name: 'a fix, in the background', fixes: true, state: 'paused' as const, reads: 0 },
  ])('every 30 seconds reads again only with $name', async ({ fixes, state, reads }) => {
    shown = await renderShell({
      configure: (h) => {
        if (fixes) h.location.next = () => Promise.resolve(fix(1));
      },
    });
    // Start-up makes a read of its own. It has to finish before the wrappers go on, or it could
    // blur what the timer caused.
    await waitFor(() => expect(shown!.h.location.calls).toBe(1));
    await settle();
    // Leaving sets the flag without reading; only a return to the foreground reads at once.
    if (state === 'paused') act(() => shown!.lifecycle.emit('paused'));
    const log: string[] = [];
    countReads(shown, log);
    // Fires the fake interval at once in place of waiting 30 seconds.
    act(() => shown!.timers.fire());
    await settle();
    expect(log.filter((entry) => entry === 'locate')).toHaveLength(reads);
  });

  it('coming back to the foreground refreshes position, notification permission and data, in that order', async () => {
    shown = await renderShell();
    await waitFor(() => expect(shown!.h.location.calls).toBe(1));
    await settle();
    // Going to the background first makes the later resumed event a real return.
    act(() => shown!.lifecycle.emit('paused'));
    const log = shown.log;
    // Emptied in place because the fake alerts write to this same array; assigning a new one would
    // lose their entries and with them the order being tested.
    log.length = 0;
    countReads(shown, log);
    act(() => shown!.lifecycle.emit('resumed'));
    await settle();
    expect(log).toEqual(['locate', 'alerts.refreshPermission', 'sync']);
  });
});

describe('navigation and the title bar', () => {
  it.each([
    { name: 'the system back gesture', close: (s: RenderedShell) => act(() => s.back.press()) },
    {
      name: 'the page’s back arrow',
      close: () => userEvent.click(screen.getByRole('button', { name: 'Back' })),
    },
  ])('closes the top page with $name and gives back its history step', async ({ close }) => {
    shown = await renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Connection settings' }));
    expect(await screen.findByText('Workspace settings')).toBeInTheDocument();
    // An open page holds one history step. Both ways of closing must bring this back to 0, or a
    // later back would be spent on a page that is gone.
    expect(shown.back.depth).toBe(1);
    await close(shown);
    await waitFor(() => expect(screen.queryByText('Workspace settings')).toBeNull());
    expect(shown.back.depth).toBe(0);
    expect(screen.getByRole('button', { name: 'Send SOS emergency alert' })).toBeInTheDocument();
  });

  it('back with a dialog open closes only the dialog, then the page', async () => {
    shown = await renderShell();
    await userEvent.click(screen.getByText('Ranger check-in'));
    const slow = { timeout: 5000 };
    await userEvent.click(await screen.findByRole('button', { name: /Record a welfare check-in/ }, slow));
    expect(await screen.findByRole('dialog', {}, slow)).toBeInTheDocument();
    // The page holds one step and the dialog another, so two backs are needed, and the first may
    // close only the dialog.
    expect(shown.back.depth).toBe(2);
    act(() => shown!.back.press());
    // Under load the closing transition can take longer than the default wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), slow);
    expect(screen.getByRole('button', { name: /Record a welfare check-in/ })).toBeInTheDocument();
    expect(shown.back.depth).toBe(1);
    act(() => shown!.back.press());
    await waitFor(
      () => expect(screen.queryByRole('button', { name: /Record a welfare check-in/ })).toBeNull(),
      slow,
    );
    expect(shown.back.depth).toBe(0);
  });

  it('Report opens the incident report over the Map tab and leaves Map selected', async () => {
    shown = await renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Map' }));
    expect(screen.queryByText('Help is one tap away')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Report' }));
    // Role queries skip elements outside the accessibility tree, where a covered shell may be, so
    // hidden is set to find the tab either way.
    const map = screen.getByRole('button', { name: 'Map', hidden: true });
    expect(map).toHaveClass('Mui-selected');
    expect(screen.getByRole('button', { name: 'Report', hidden: true })).not.toHaveClass('Mui-selected');
    // The report page now covers the shell.
    expect(map.closest('[inert]')).not.toBeNull();
  });

  it.each([
    { name: 'refused', grant: false, icon: 'Enable system notifications', hint: true },
    { name: 'granted', grant: true, icon: 'System notifications enabled', hint: false },
  ])('the notification button when permission is $name', async ({ grant, icon, hint }) => {
    shown = await renderShell();
    // Set before the click, because it decides the answer the fake gives when the button asks for
    // permission.
    shown.alerts.grantOnEnable = grant;
    await userEvent.click(screen.getByRole('button', { name: 'Enable system notifications' }));
    expect(await screen.findByRole('button', { name: icon })).toBeInTheDocument();
    if (hint) expect(await screen.findByText(NOTIFICATIONS_HINT)).toBeInTheDocument();
    else expect(screen.queryByText(NOTIFICATIONS_HINT)).toBeNull();
    expect(shown.log).toContain('alerts.enable');
  });
});

describe('a tapped notification', () => {
  const slow = { timeout: 5000 };

  it('brings the home screen back from a page that holds nothing of the user’s', async () => {
    shown = await renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Connection settings' }));
    expect(await screen.findByText('Workspace settings')).toBeInTheDocument();
    // No incident is seeded in this test, so the outcome rests on which page is open rather than
    // on a matching record.
    act(() => shown!.taps.tap('1772611200000000_7'));
    await waitFor(() => expect(screen.queryByText('Workspace settings')).toBeNull());
    expect(shown.back.depth).toBe(0);
    expect(screen.getByRole('button', { name: 'Send SOS emergency alert' })).not.toHaveAttribute('inert');
  });

  it('keeps a report the user is writing, with what was typed', async () => {
    shown = await renderShell();
    await userEvent.click(screen.getByRole('button', { name: 'Report an incident' }));
    const field = await screen.findByLabelText(/What happened\?/, {}, slow);
    await userEvent.type(field, 'Elephant on the trail');
    act(() => shown!.taps.tap('1772611200000000_7'));
    // Lets pending work finish first; otherwise the check could pass simply because a wrong close
    // had not happened yet.
    await settle();
    expect(screen.getByLabelText(/What happened\?/)).toHaveValue('Elephant on the trail');
    expect(shown.back.depth).toBe(1);
  });

  it('leaves an open dialog and the page under it alone', async () => {
    shown = await renderShell();
    await userEvent.click(screen.getByText('Ranger check-in'));
    await userEvent.click(await screen.findByRole('button', { name: /Record a welfare check-in/ }, slow));
    expect(await screen.findByRole('dialog', {}, slow)).toBeInTheDocument();
    act(() => shown!.taps.tap('1772611200000000_7'));
    await settle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Still the page's step plus the dialog's: the tap closed neither, and back continues to work
    // for both.
    expect(shown.back.depth).toBe(2);
  });
});
