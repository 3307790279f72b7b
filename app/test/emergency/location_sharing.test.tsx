/*
 * Checks the location sharing page and the helpers that build its links and status line. The page
 * tests render it over a store whose HTTP requests are answered by ContactService, so a click on a
 * switch travels through the store to the service and comes back as a redraw. Where the state in
 * between matters, a deferred gate is put in place before the click and released once that state
 * has been checked. FakeLauncher stands at the other end and keeps the links the page opened or
 * copied. The shown language is shared state, so the French test puts it back when it ends.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { inStores } from '../ui/in_stores';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DeviceLocationException, type LocationFix } from '../../src/store/device_location';
import {
  LocationSharing,
  privateLink,
  SHARING_NOT_SAVED,
  sharingStatusLine,
  smsUri,
} from '../../src/emergency/location_sharing';
import { CACHE_KEY } from '../../src/store/saved_state';
import { formatsFor } from '../../src/ui/formatting';
import { i18n, showLanguage, shownLanguage } from '../../src/ui/i18n';
import { ORIGIN, settle } from '../store/fakes';
import {
  AMINA,
  contactHarness,
  deferred,
  FakeLauncher,
  JOSEPH,
  renderPage,
  type Setup,
  writingContactHarness,
} from './emergency_fakes';

/**
 * Keeps the id c-1 from AMINA, so gates and request paths for c-1 apply to this contact too.
 */
const SHARED = { ...AMINA, shareLocation: true, shareToken: 'tok-amina-0123456789' };

/**
 * Puts the position state into the store before rendering, so the first draw already shows it. The
 * contacts in `setup` matter only when `built` is left out, because only contactHarness(setup)
 * reads them here. A caller that passes its own harness must have loaded the contacts into it
 * already.
 */
function openSharing(
  setup: Setup & { fix?: LocationFix | null; positionError?: string } = {},
  built = contactHarness(setup),
) {
  const { h, service } = built;
  // An omitted fix is written as null, which also replaces whatever a ready-made harness held.
  h.store.position.lastPosition = setup.fix ?? null;
  h.store.position.positionError = setup.positionError ?? null;
  const launcher = new FakeLauncher();
  const view = renderPage(inStores(h.store, <LocationSharing launcher={launcher} />));
  return { h, service, launcher, view, user: userEvent.setup() };
}

/**
 * A function rather than a constant, so that capturedAt is the moment of the call and not the
 * moment the module was loaded.
 */
const freshFix = (): LocationFix => ({
  latitude: 0.3476,
  longitude: 32.5825,
  accuracy: 14.6,
  capturedAt: new Date(),
});

/**
 * Looks the switch up afresh on each call, so it reflects the latest redraw. getByRole throws when
 * two switches share a name, so contacts shown together need different names.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name });

describe('sharing status', () => {
  // The ages are counted back from a fixed instant that is also passed to sharingStatusLine, so
  // the results do not depend on the clock.
  const now = Date.parse('2026-03-01T10:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The second row lies one second past the two-minute limit: 121,000 ms against 120,000. The
  // third has a fix only one second old, which shows that a stopped status wins over a fresh age.
  it.each([
    [
      'a fix a minute old',
      { status: 'Sharing', receivedAt: ago(60_000) },
      'Sharing status: Sharing. Last position sent 1 min ago.',
    ],
    [
      'no fix for over two minutes',
      { status: 'Sharing', receivedAt: ago(121_000) },
      /^Sharing status: Stale\./,
    ],
    [
      'sharing turned off, however fresh the fix',
      { status: 'Stopped', receivedAt: ago(1000) },
      /^Sharing status: Stopped\./,
    ],
  ])('says the truth for %s', (_name, location, line) => {
    // toMatch takes both kinds of expectation: a string has to occur in the line, while the
    // anchored patterns pin only how it begins.
    expect(sharingStatusLine({ type: 'Shared location', ...location }, now)).toMatch(line);
  });
});

describe('links', () => {
  it('the private link is the origin, /share/ and the token', () => {
    expect(privateLink('https://kivora.example', SHARED)).toBe(
      'https://kivora.example/share/tok-amina-0123456789',
    );
  });

  // In the number the plus sign stays and each space becomes %20. In the body the link's own colon
  // and slashes are encoded as well, as %3A and %2F.
  it.each([
    [
      'spaces in the phone and the whole link in the body are encoded',
      '+256 700 000001',
      'https://kivora.example/share/abc',
      'sms:+256%20700%20000001?body=View%20my%20Kivora%20location%3A%20https%3A%2F%2Fkivora.example%2Fshare%2Fabc',
    ],
    [
      'a plain number',
      '0772123456',
      'http://x/share/t',
      'sms:0772123456?body=View%20my%20Kivora%20location%3A%20http%3A%2F%2Fx%2Fshare%2Ft',
    ],
  ])('SMS address: %s', (_name, phone, link, address) => {
    expect(smsUri(phone, link)).toBe(address);
  });
});

describe('my location', () => {
  it.each([
    ['no fix and no failure', undefined, 'Finding your current location…'],
    [
      'a failed read',
      'Location permission was denied. Retry and allow location, or enter an area or landmark.',
      'Location permission was denied. Retry and allow location, or enter an area or landmark.',
    ],
  ])('without a fix shows %s in place of the map', (_name, positionError, text) => {
    const { view } = openSharing({ positionError });
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(view.container.querySelector('.leaflet-container')).toBeNull();
  });

  it('with a fix shows the map and the rounded accuracy with the local capture time', () => {
    // Built from local date parts (month 2 is March), so the expected text holds in whatever time
    // zone the test runs. The accuracy of 14.6 is shown rounded, as 15 m.
    const fix = {
      latitude: 0.3476,
      longitude: 32.5825,
      accuracy: 14.6,
      capturedAt: new Date(2026, 2, 1, 14, 5, 9, 250),
    };
    const { view } = openSharing({ fix });
    expect(view.container.querySelector('.leaflet-container')).not.toBeNull();
    expect(view.container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(screen.getByText('Accuracy 15 m • Updated 2026-03-01 14:05:09.250')).toBeInTheDocument();
  });

  it('refresh is one read at a time, and a failed read replaces the map by its reason', async () => {
    const { h, view, user } = openSharing({ fix: freshFix() });
    const gate = deferred();
    // The read stays pending until the gate opens and then fails, which gives the test time to
    // look at the busy button.
    h.location.next = async () => {
      await gate.promise;
      throw new DeviceLocationException(
        'Location timed out. Move to an open area and retry, or enter an area or landmark.',
      );
    };

    await user.click(screen.getByRole('button', { name: 'Refresh current location' }));
    const busy = screen.getByRole('button', { name: 'Finding location…' });
    expect(busy).toBeDisabled();
    // The count covers everything since the harness was built, so it also shows that opening the
    // page with a fix did not start a read of its own.
    expect(h.location.calls).toBe(1);

    gate.resolve();
    expect(await screen.findByRole('button', { name: 'Refresh current location' })).toBeEnabled();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Location timed out. Move to an open area and retry, or enter an area or landmark.',
    );
    expect(view.container.querySelector('.leaflet-container')).toBeNull();
  });
});

describe('contacts', () => {
  it('shows each contact’s switch, and link buttons only with sharing on and a token', () => {
    // One contact for each case: sharing on with a token, sharing on without one, and sharing off.
    // Only the first may offer link buttons. The third is a renamed copy of Amina, which is why
    // her details are found twice below.
    openSharing({
      contacts: [SHARED, { ...JOSEPH, shareLocation: true }, { ...AMINA, id: 'c-3', name: 'Off Person' }],
    });

    expect(switchOf('Amina Nakato')).toBeChecked();
    expect(switchOf('Joseph Okello')).toBeChecked();
    expect(switchOf('Off Person')).not.toBeChecked();
    expect(screen.getAllByText(/Sister • \+256 700 000001\s+SMS notification: Delivered/)).toHaveLength(2);
    // JOSEPH has no smsStatus, and the card shows that as "Not requested".
    expect(screen.getByText(/Guide • 0772 123456\s+SMS notification: Not requested/)).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Send private link' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Copy private link' })).toHaveLength(1);
  });

  it('without contacts asks for one, and shows the delivery failure the store holds', () => {
    // Built by hand because openSharing has no option for shareError, which has to be in the store
    // before the page is drawn.
    const { h } = contactHarness();
    h.store.position.shareError =
      'Location was not delivered. Check your connection. Links expire after two minutes without a fresh location.';
    renderPage(inStores(h.store, <LocationSharing launcher={new FakeLauncher()} />));
    expect(screen.getByText('Add a trusted contact to start sharing.')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Location was not delivered.');
  });

  it('turning sharing on saves only the switch, then reads and publishes the position', async () => {
    const { h, service, user } = openSharing({ contacts: [AMINA] });
    const gate = deferred();
    service.gates.set('c-1', gate.promise);
    h.location.next = async () => freshFix();

    await user.click(switchOf('Amina Nakato'));

    // While the answer is held back the switch keeps showing the stored value, not the requested
    // one, and cannot be clicked again.
    expect(switchOf('Amina Nakato')).toBeDisabled();
    expect(switchOf('Amina Nakato')).not.toBeChecked();
    // The whole list is compared, so this also proves that no position was sent before the service
    // had accepted the change.
    expect(h.http.sent.map((r) => [`${r.method} ${r.path}`, r.json])).toEqual([
      ['PATCH /api/contacts/c-1', { shareLocation: true }],
    ]);

    // The service now answers with sharing on and a token it made itself, token-c-1-0123456789.
    // That token is what brings up the link button.
    gate.resolve();
    await waitFor(() => expect(switchOf('Amina Nakato')).toBeEnabled());
    expect(switchOf('Amina Nakato')).toBeChecked();
    expect(screen.getByRole('button', { name: 'Send private link' })).toBeInTheDocument();
    expect(h.location.calls).toBe(1);
    expect(h.http.count('PUT /api/live-location')).toBeGreaterThanOrEqual(1);
    // toMatchObject lets the request carry further fields besides the coordinates.
    expect(h.http.sent.find((r) => r.method === 'PUT')?.json).toMatchObject({
      latitude: 0.3476,
      longitude: 32.5825,
    });
  });

  it('each contact’s switch waits only for its own answer', async () => {
    // Amina starts shared and Joseph does not, so the two clicks ask for opposite changes: hers
    // turns sharing off, his turns it on.
    const { service, user } = openSharing({ contacts: [SHARED, JOSEPH] });
    const first = deferred();
    const second = deferred();
    service.gates.set('c-1', first.promise);
    service.gates.set('c-2', second.promise);

    await user.click(switchOf('Amina Nakato'));
    expect(switchOf('Joseph Okello')).toBeEnabled();
    await user.click(switchOf('Joseph Okello'));
    expect(switchOf('Amina Nakato')).toBeDisabled();
    expect(switchOf('Joseph Okello')).toBeDisabled();

    // Answered in the reverse order of the clicks, so a single busy flag for the whole page would
    // fail the next checks.
    second.resolve();
    await waitFor(() => expect(switchOf('Joseph Okello')).toBeEnabled());
    expect(switchOf('Amina Nakato')).toBeDisabled();

    first.resolve();
    await waitFor(() => expect(switchOf('Amina Nakato')).toBeEnabled());
    expect(switchOf('Amina Nakato')).not.toBeChecked();
    expect(switchOf('Joseph Okello')).toBeChecked();
    // Only Joseph's card has a link now: Amina's was revoked with her switch.
    expect(screen.getAllByRole('button', { name: 'Copy private link' })).toHaveLength(1);
  });

  it('a refused change leaves the switch as stored and says so', async () => {
    // Sharing starts on, so the refused request is one to turn it off and the switch has to end up
    // checked.
    const { h, service, user } = openSharing({ contacts: [SHARED] });
    service.failWith = 503;

    await user.click(switchOf('Amina Nakato'));

    expect(
      await screen.findByText('Sharing setting was not saved. Check your connection and retry.'),
    ).toBeInTheDocument();
    await waitFor(() => expect(switchOf('Amina Nakato')).toBeEnabled());
    expect(switchOf('Amina Nakato')).toBeChecked();
    expect(h.location.calls).toBe(0);
  });

  it('a change the service stored but the phone could not cache counts as made, and the position goes out', async () => {
    const setup = { contacts: [AMINA] };
    // The contacts are loaded by writingContactHarness; openSharing takes only the position
    // settings from the same object, and both are absent here.
    const { h, user } = openSharing(setup, await writingContactHarness(setup));
    // Refused only after start-up has finished, so the failure falls on the cache write that
    // follows the click.
    h.prefs.refused.add(CACHE_KEY);
    h.location.next = async () => freshFix();

    await user.click(switchOf('Amina Nakato'));

    await waitFor(() => expect(h.http.count('PUT /api/live-location')).toBeGreaterThanOrEqual(1));
    await waitFor(() => expect(switchOf('Amina Nakato')).toBeEnabled());
    expect(switchOf('Amina Nakato')).toBeChecked();
    expect(screen.getByRole('button', { name: 'Send private link' })).toBeInTheDocument();
    expect(screen.queryByText(SHARING_NOT_SAVED)).toBeNull();
    // Exactly one request: the failed cache write must not make the page send the change again.
    expect(h.http.count('PATCH /api/contacts/c-1')).toBe(1);
  });

  it('a refusal that arrives after the page has closed shows nothing', async () => {
    const { service, view, user } = openSharing({ contacts: [SHARED] });
    const gate = deferred();
    service.gates.set('c-1', gate.promise);
    service.failWith = 503;
    await user.click(switchOf('Amina Nakato'));

    // Only the page goes away. The message area around it stays mounted, so a late message would
    // still have somewhere to appear.
    view.closePage();
    await act(async () => {
      gate.resolve();
      await settle(10);
    });

    // Proves that the refusal did come back. Without this, the next check would also pass if the
    // answer were still waiting.
    expect(service.answered).toBe(1);
    expect(screen.queryByText(SHARING_NOT_SAVED)).toBeNull();
  });

  it('sends the link by SMS, or says to copy it when messaging is unavailable', async () => {
    const { launcher, user } = openSharing({ contacts: [SHARED] });

    await user.click(screen.getByRole('button', { name: 'Send private link' }));
    expect(launcher.opened).toEqual([smsUri('+256 700 000001', `${ORIGIN}/share/tok-amina-0123456789`)]);
    expect(screen.queryByText(/Messaging is unavailable/)).toBeNull();

    // The launcher reads this flag on each call, so the same open page meets a refusal on its
    // second click.
    launcher.refuse = true;
    await user.click(screen.getByRole('button', { name: 'Send private link' }));
    expect(
      await screen.findByText('Messaging is unavailable. Copy the link and send it to this contact.'),
    ).toBeInTheDocument();
  });

  it('copies the link and names who it is for', async () => {
    const { launcher, user } = openSharing({ contacts: [SHARED] });

    await user.click(screen.getByRole('button', { name: 'Copy private link' }));

    expect(launcher.copied).toEqual([`${ORIGIN}/share/tok-amina-0123456789`]);
    const message = await screen.findByText('Private link copied. Send it only to Amina Nakato.');
    // Shown at the top, off the contact's Send and Copy buttons.
    expect(message.closest('.MuiSnackbar-root')).toHaveClass('MuiSnackbar-anchorOriginTopCenter');
  });

  it('a failed copy does not claim the link was copied', async () => {
    const { launcher, user } = openSharing({ contacts: [SHARED] });
    launcher.refuse = true;

    await user.click(screen.getByRole('button', { name: 'Copy private link' }));

    expect(await screen.findByText('The private link could not be copied.')).toBeInTheDocument();
    // Checked only after the failure message has appeared, so the copy attempt is known to be
    // over.
    expect(screen.queryByText(/Private link copied/)).toBeNull();
  });

  it('Add Contact opens the contact editor, and the new contact appears', async () => {
    const { user } = openSharing();
    await user.click(screen.getByRole('button', { name: 'Add Contact' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Contact' });
    // Queries are limited to the dialog, so nothing on the page behind it can match.
    await user.type(within(dialog).getByLabelText('Name'), 'Joseph Okello');
    await user.type(within(dialog).getByLabelText('Relationship'), 'Guide');
    await user.type(within(dialog).getByLabelText('Phone number'), '0772 123456');
    await user.click(within(dialog).getByRole('button', { name: 'Save Contact' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A new contact starts with sharing off.
    expect(switchOf('Joseph Okello')).not.toBeChecked();
    expect(screen.queryByText('Add a trusted contact to start sharing.')).toBeNull();
  });

  it('redraws when the store brings a new fix', async () => {
    const { h } = openSharing();
    // The store is changed from outside React, so act is needed to apply the resulting redraw
    // before the test goes on. The small date parts also check the zero padding: 5 seconds and 6
    // ms read 05.006.
    act(() => {
      h.store.position.lastPosition = { ...freshFix(), capturedAt: new Date(2026, 0, 2, 3, 4, 5, 6) };
      h.store.notifyListeners();
    });
    expect(await screen.findByText('Accuracy 15 m • Updated 2026-01-02 03:04:05.006')).toBeInTheDocument();
  });
});

describe('in French', () => {
  it('the page, the link sent by SMS and the age of the last fix read in French', async () => {
    const before = shownLanguage();
    showLanguage({ language: 'fr', locale: 'fr-FR', direction: 'ltr' });
    // Registered straight after the switch, so the earlier language returns even when a later
    // check fails.
    onTestFinished(() => showLanguage(before));
    const { launcher, user } = openSharing({ contacts: [SHARED] });
    expect(screen.getByRole('heading', { name: 'Suivi et partage de position' })).toBeInTheDocument();
    // Only the label is translated; the relationship and the delivery status are contact data and
    // appear as stored.
    expect(screen.getByText(/Sister • \+256 700 000001\s+Notification SMS : Delivered/)).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Envoyer le lien privé' }));
    const [sent] = launcher.opened;
    // Decoding the part after "?body=" gives back the readable message, so the French text can be
    // compared without its escapes.
    expect(decodeURIComponent(sent.split('?body=')[1])).toBe(
      `Voir ma position Kivora : ${ORIGIN}/share/tok-amina-0123456789`,
    );

    const now = Date.parse('2026-03-01T10:00:00Z');
    // The translator and the relative-time format are passed in explicitly, so this line is French
    // whatever language is being shown. The same 60-second age reads "1 min ago" in the English
    // case above.
    const line = sharingStatusLine(
      { type: 'Shared location', status: 'Sharing', receivedAt: new Date(now - 60_000).toISOString() },
      now,
      i18n.getFixedT('fr', 'emergency'),
      formatsFor('fr-FR').relative,
    );
    expect(line).toBe('État du partage : actif. Dernière position envoyée il y a 1 minute.');
  });
});
