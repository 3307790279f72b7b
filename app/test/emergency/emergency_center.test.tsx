/*
 * Tests the emergency page from the outside: what it shows, and which requests it sends to a fake
 * contact service. A harness supplies the store, the recorded requests and the service, whose
 * answers can be held back with a gate or turned into failures with failWith. Most contact tests
 * go the same way: open the contacts tab, act in a dialog, then compare both the request and the
 * list behind it. Gates and failures have to be set before the click that sends the request.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { inStores } from '../ui/in_stores';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  CONTACT_NOT_REMOVED,
  CONTACT_NOT_SAVED,
  contactErrors,
  EmergencyCenter,
  telUri,
} from '../../src/emergency/emergency_center';
import { settle } from '../store/fakes';
import { CACHE_KEY } from '../../src/store/saved_state';
import type { JsonRecord } from '@kivora/contract';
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
 * The harness is built from the setup only when none is passed in. With a ready-made harness the
 * setup has no effect, so its contacts or services must already be in that harness.
 */
function openCenter(setup: Setup = {}, built = contactHarness(setup)) {
  const { h, service } = built;
  const launcher = new FakeLauncher();
  const view = renderPage(inStores(h.store, <EmergencyCenter launcher={launcher} />));
  return { h, service, launcher, view, user: userEvent.setup() };
}

/**
 * Leaving out the harness passes undefined on, which makes openCenter build its own. The click is
 * needed because the page opens on the services tab.
 */
async function openContacts(setup: Setup, built?: ReturnType<typeof contactHarness>) {
  const opened = openCenter(setup, built);
  await opened.user.click(screen.getByRole('tab', { name: 'My Contacts' }));
  return opened;
}

/**
 * Keeps only the requests to the contacts address, so other traffic of the store does not disturb
 * the checks that nothing was sent.
 */
const contactWrites = (h: ReturnType<typeof contactHarness>['h']) =>
  h.http.sent.filter((request) => request.path.startsWith('/api/contacts'));

describe('local services', () => {
  it('opens on the services tab and lists each service with only the lines it has', () => {
    // The second service has an empty phone and no area, and the third has a null area and neither
    // description nor phone. Missing, null and empty values must all leave their line out.
    openCenter({
      services: [
        { id: 1, name: 'Uganda Police', area: 'Kampala', description: 'Emergency line', phone: '999' },
        { id: 2, name: 'Park Rangers', description: 'Queen Elizabeth NP', phone: '' },
        { id: 3, name: 'Red Cross', area: null },
      ],
    });

    expect(screen.getByRole('tab', { name: 'Local Services' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'My Contacts' })).toHaveAttribute('aria-selected', 'false');
    const cards = screen.getAllByRole('article');
    // The text of a card runs together without separators, so comparing the whole string also
    // shows that no placeholder or stray "null" is drawn.
    expect(cards.map((card) => card.textContent)).toEqual([
      'Uganda PoliceKampalaEmergency line999',
      'Park RangersQueen Elizabeth NP',
      'Red Cross',
    ]);
    expect(within(cards[0]).getByRole('button', { name: '999' })).toBeInTheDocument();
    expect(within(cards[1]).queryByRole('button')).toBeNull();
    expect(within(cards[2]).queryByRole('button')).toBeNull();
  });

  it('says when nothing is published and redraws when the store brings services', async () => {
    const { h } = openCenter();
    expect(screen.getByText('No entries published yet.')).toBeInTheDocument();

    // Changing the cache does not redraw the page by itself: the listeners have to be told
    // afterwards.
    act(() => {
      h.store.state.cache.set('services', [{ id: 9, name: 'Air Ambulance', phone: '+256 800 100' }]);
      h.store.notifyListeners();
    });

    expect(await screen.findByText('Air Ambulance')).toBeInTheDocument();
    expect(screen.queryByText('No entries published yet.')).toBeNull();
  });

  it('calls the number through the launcher, and says so for 4 seconds when it cannot', async () => {
    const { launcher, user } = openCenter({
      services: [{ id: 1, name: 'Wildlife Authority', phone: '+256 (0) 414 #1' }],
    });

    await user.click(screen.getByRole('button', { name: '+256 (0) 414 #1' }));
    // Spaces become %20 and "#" becomes %23, because a bare "#" would start a fragment and cut the
    // number short. The plus sign and the brackets stay as they are.
    expect(launcher.opened).toEqual(['tel:+256%20(0)%20414%20%231']);
    // No message after a call that worked, so the one expected below can only come from the
    // refusal.
    expect(screen.queryByText('Calling is unavailable on this device.')).toBeNull();

    launcher.refuse = true;
    await user.click(screen.getByRole('button', { name: '+256 (0) 414 #1' }));
    expect(await screen.findByText('Calling is unavailable on this device.')).toBeInTheDocument();
  });

  it.each([
    ['plain digits', '999', 'tel:999'],
    ['spaces and brackets', '+256 (0) 700-1', 'tel:+256%20(0)%20700-1'],
    ['characters a path may not hold', '12?3%4', 'tel:12%3F3%254'],
  ])('tel address for %s', (_name, phone, address) => {
    // A percent sign must be encoded too: "3%4" becomes "3%254", where %25 stands for the sign and
    // the 4 follows. Left alone, "%4" would be a broken escape.
    expect(telUri(phone)).toBe(address);
  });
});

describe('trusted contacts list', () => {
  it('lists only active contacts, with relationship, phone and SMS state', async () => {
    // The middle contact is a copy of Amina with another id and name, so only its status can be
    // the reason it is hidden.
    await openContacts({
      contacts: [AMINA, { ...AMINA, id: 'c-9', name: 'Removed Person', status: 'Inactive' }, JOSEPH],
    });

    expect(
      screen.getByText(
        'Add people you trust. Choose who can see your location in Location Tracking & Sharing.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText('Removed Person')).toBeNull();
    expect(screen.getByText('Sister +256 700 000001 · SMS: Delivered')).toBeInTheDocument();
    expect(screen.getByText('Guide 0772 123456 · SMS: Not requested')).toBeInTheDocument();
    // The button's name includes the contact's name, which tells the cards apart for a screen
    // reader as well as for these tests.
    expect(screen.getByRole('button', { name: 'Remove Amina Nakato' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Remove Joseph Okello' })).toBeInTheDocument();
  });

  it('shows the empty text when every contact has been removed', async () => {
    // The store still holds a contact here. The empty text depends on the active ones, not on the
    // number of records.
    await openContacts({ contacts: [{ ...AMINA, status: 'Inactive' }] });
    expect(
      screen.getByText('No personal contacts yet. Add your first trusted contact above.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Amina Nakato')).toBeNull();
  });
});

describe('contact editor', () => {
  it.each([
    [
      'everything empty',
      ['', '', ''],
      ['Enter a name', 'Enter a relationship', 'Enter a valid phone number'],
    ],
    ['a name of only spaces', ['   ', 'Sister', '+256 700 000001'], ['Enter a name']],
    ['a phone of four digits', ['Amina', 'Sister', '1234'], ['Enter a valid phone number']],
    ['letters in the phone', ['Amina', 'Sister', '0700 CALL ME'], ['Enter a valid phone number']],
  ])('refuses %s and sends nothing', async (_name, [name, relationship, phone], messages) => {
    const { h, user } = await openContacts({});
    await user.click(screen.getByRole('button', { name: 'Add Contact' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Contact' });
    for (const [label, text] of [
      ['Name', name],
      ['Relationship', relationship],
      ['Phone number', phone],
    ]) {
      // An empty text means the field is left as the dialog opened it.
      if (text) await user.type(within(dialog).getByLabelText(label), text);
    }

    await user.click(within(dialog).getByRole('button', { name: 'Save Contact' }));

    // Collects the messages that are visible, in form order. Comparing the whole list also catches
    // an error shown on a field that was filled in correctly.
    const shown = ['Enter a name', 'Enter a relationship', 'Enter a valid phone number'].filter((text) =>
      within(dialog).queryByText(text),
    );
    expect(shown).toEqual(messages);
    // The check happens before anything is sent, so a refused form causes no request at all.
    expect(contactWrites(h)).toEqual([]);
  });

  it.each([
    ['five characters', '+2567', true],
    ['forty characters', '1'.repeat(40), true],
    ['forty-one characters', '1'.repeat(41), false],
    ['surrounding spaces', '  (0772) 12-34  ', true],
  ])('phone rule: %s', (_name, phone, valid) => {
    // The name and relationship are valid, so only the phone rule is at work. Lengths from 5 to 40
    // pass, both ends included, and digits may be mixed with a plus sign, spaces, brackets and
    // hyphens. No entry for phone means it was accepted.
    expect(contactErrors({ name: 'A', relationship: 'B', phone }).phone === undefined).toBe(valid);
  });

  it('creates a contact with trimmed fields, sharing off, and closes on success', async () => {
    const { h, service, user } = await openContacts({});
    const gate = deferred();
    // Holds back the service's answer to the creation, so the saving state lasts long enough to be
    // checked.
    service.gates.set('new', gate.promise);
    await user.click(screen.getByRole('button', { name: 'Add Contact' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Contact' });
    await user.type(within(dialog).getByLabelText('Name'), '  Amina Nakato ');
    await user.type(within(dialog).getByLabelText('Relationship'), ' Sister');
    await user.type(within(dialog).getByLabelText('Phone number'), ' +256 700 000001 ');
    expect(within(dialog).getByLabelText('Phone number')).toHaveAttribute('type', 'tel');
    expect(within(dialog).getByLabelText('Name')).toHaveAttribute('maxLength', '200');

    await user.click(within(dialog).getByRole('button', { name: 'Save Contact' }));

    // Both buttons are off while the request is under way, so it can neither be sent twice nor
    // have its dialog cancelled.
    expect(await within(dialog).findByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // The request is recorded when it is sent, so it can be read although no answer has come yet.
    const [sent] = contactWrites(h);
    expect(`${sent.method} ${sent.path}`).toBe('POST /api/contacts');
    // Comparing entries instead of the object makes the order of the fields count as well. Sharing
    // starts as false, so a new contact sees no location until that is chosen elsewhere.
    expect(Object.entries(sent.json as JsonRecord)).toEqual([
      ['name', 'Amina Nakato'],
      ['relationship', 'Sister'],
      ['phone', '+256 700 000001'],
      ['status', 'Active'],
      ['shareLocation', false],
    ]);

    gate.resolve();
    // The dialog waits for the answer and closes only after success.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Sister +256 700 000001 · SMS: Not requested')).toBeInTheDocument();
  });

  it('edits a contact from its card without touching its sharing choice', async () => {
    // Sharing is switched on here so that the request can be checked for leaving it alone.
    const { h, user } = await openContacts({ contacts: [{ ...AMINA, shareLocation: true }] });
    await user.click(screen.getByText('Amina Nakato'));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Contact' });
    expect(within(dialog).getByLabelText('Name')).toHaveValue('Amina Nakato');
    expect(within(dialog).getByLabelText('Relationship')).toHaveValue('Sister');
    expect(within(dialog).getByLabelText('Phone number')).toHaveValue('+256 700 000001');

    // Typing adds to the existing text, so without this the field would read "SisterCousin".
    await user.clear(within(dialog).getByLabelText('Relationship'));
    await user.type(within(dialog).getByLabelText('Relationship'), 'Cousin');
    await user.click(within(dialog).getByRole('button', { name: 'Save Contact' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [sent] = contactWrites(h);
    expect(`${sent.method} ${sent.path}`).toBe('PATCH /api/contacts/c-1');
    // Has no shareLocation, unlike a creation. Sending a value here could overwrite a choice made
    // on the sharing page.
    expect(sent.json).toEqual({
      name: 'Amina Nakato',
      relationship: 'Cousin',
      phone: '+256 700 000001',
      status: 'Active',
    });
    // The SMS state survives the edit, although the request did not mention it.
    expect(screen.getByText('Cousin +256 700 000001 · SMS: Delivered')).toBeInTheDocument();
  });

  it('keeps what was typed and says why when the service refuses', async () => {
    const { service, user } = await openContacts({});
    service.failWith = 503;
    await user.click(screen.getByRole('button', { name: 'Add Contact' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Contact' });
    await user.type(within(dialog).getByLabelText('Name'), 'Amina');
    await user.type(within(dialog).getByLabelText('Relationship'), 'Sister');
    await user.type(within(dialog).getByLabelText('Phone number'), '+256 700 000001');

    await user.click(within(dialog).getByRole('button', { name: 'Save Contact' }));

    // The message appears inside the dialog, which stays open with the typed values so that the
    // user can try again.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Contact was not saved. Check your connection and retry.',
    );
    expect(within(dialog).getByLabelText('Name')).toHaveValue('Amina');
    expect(within(dialog).getByRole('button', { name: 'Save Contact' })).toBeEnabled();
    // A contact the service refused must not show up in the list.
    expect(
      screen.getByText('No personal contacts yet. Add your first trusted contact above.'),
    ).toBeInTheDocument();
  });

  it('a contact the service stored but the phone could not cache is updated, not created again, on retry', async () => {
    const { h, user } = await openContacts({}, await writingContactHarness());
    // Makes the phone refuse to write its cache while the service still works. The contact is then
    // created remotely, but the save as a whole counts as failed.
    h.prefs.refused.add(CACHE_KEY);
    await user.click(screen.getByRole('button', { name: 'Add Contact' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Contact' });
    await user.type(within(dialog).getByLabelText('Name'), 'Amina Nakato');
    await user.type(within(dialog).getByLabelText('Relationship'), 'Sister');
    await user.type(within(dialog).getByLabelText('Phone number'), '+256 700 000001');

    await user.click(within(dialog).getByRole('button', { name: 'Save Contact' }));

    expect(await within(dialog).findByRole('alert')).toHaveTextContent(CONTACT_NOT_SAVED);
    expect(within(dialog).getByLabelText('Relationship')).toHaveValue('Sister');
    // The service has it, so the list behind the editor shows it.
    expect(screen.getByText('Sister +256 700 000001 · SMS: Not requested')).toBeInTheDocument();

    // From here the cache can be written again, so the retry can succeed.
    h.prefs.refused.clear();
    await user.clear(within(dialog).getByLabelText('Relationship'));
    await user.type(within(dialog).getByLabelText('Relationship'), 'Cousin');
    await user.click(within(dialog).getByRole('button', { name: 'Save Contact' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The editor has to remember the id from the first attempt. If it sent a second POST, the
    // service would hold the same person twice.
    expect(contactWrites(h).map((sent) => `${sent.method} ${sent.path}`)).toEqual([
      'POST /api/contacts',
      'PATCH /api/contacts/new-1',
    ]);
    // As an update it carries the changed relationship and leaves out the sharing choice that the
    // creation sent.
    expect(contactWrites(h)[1].json).toEqual({
      name: 'Amina Nakato',
      relationship: 'Cousin',
      phone: '+256 700 000001',
      status: 'Active',
    });
    expect(screen.getAllByText('Amina Nakato')).toHaveLength(1);
    expect(screen.getByText('Cousin +256 700 000001 · SMS: Not requested')).toBeInTheDocument();
    // The phone's saved copy also ends up with a single contact, so no duplicate would appear when
    // it is next read.
    expect((h.prefs.json(CACHE_KEY) as { contacts: JsonRecord[] }).contacts).toHaveLength(1);
  });

  it('cancel closes without a request', async () => {
    const { h, user } = await openContacts({ contacts: [AMINA] });
    await user.click(screen.getByText('Amina Nakato'));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Contact' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The form was valid and prefilled, so only the choice of Cancel explains that nothing was
    // sent.
    expect(contactWrites(h)).toEqual([]);
  });
});

describe('removing a contact', () => {
  // Each row brings its own way to answer the question. The second ignores the dialog argument, as
  // Escape goes to whatever has the focus.
  it.each([
    [
      'cancelling',
      (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) =>
        user.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['dismissing', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('%s the question sends nothing', async (_name, answer) => {
    const { h, user } = await openContacts({ contacts: [AMINA] });
    await user.click(screen.getByRole('button', { name: 'Remove Amina Nakato' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remove contact?' });
    expect(dialog).toHaveTextContent('Remove Amina Nakato and revoke their location link?');

    await answer(user, dialog);

    // Waits until the dialog has gone, so that a request sent while it closes would be seen by the
    // next check.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(contactWrites(h)).toEqual([]);
    expect(screen.getByText('Amina Nakato')).toBeInTheDocument();
  });

  it('marks the contact inactive with sharing off, and it leaves the list', async () => {
    // Starts with sharing on, so that removal has something to switch off. The second contact
    // shows that the others are left alone.
    const { h, user } = await openContacts({ contacts: [{ ...AMINA, shareLocation: true }, JOSEPH] });
    await user.click(screen.getByRole('button', { name: 'Remove Amina Nakato' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remove contact?' });
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));

    await waitFor(() => expect(screen.queryByText('Amina Nakato')).toBeNull());
    const [sent] = contactWrites(h);
    // Removal is an update, not a DELETE: the record stays and is marked inactive, which is what
    // hides it from the list.
    expect(`${sent.method} ${sent.path}`).toBe('PATCH /api/contacts/c-1');
    // Both fields go in one request, so a contact cannot end up removed while still sharing.
    expect(sent.json).toEqual({ status: 'Inactive', shareLocation: false });
    expect(screen.getByText('Joseph Okello')).toBeInTheDocument();
    // Looks in the store, because the list no longer shows the contact. The record is still there
    // but must carry no shareToken.
    expect(h.store.state.records('contacts').find((c) => c.id === 'c-1')).not.toHaveProperty('shareToken');
  });

  it('a failure that arrives after the page has closed shows nothing', async () => {
    const { service, view, user } = await openContacts({ contacts: [AMINA] });
    const gate = deferred();
    // Gates are keyed by contact id for updates. Together with the failure below, this gives an
    // error that arrives only when the test lets it.
    service.gates.set('c-1', gate.promise);
    service.failWith = 500;
    await user.click(screen.getByRole('button', { name: 'Remove Amina Nakato' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Remove contact?' })).getByRole('button', {
        name: 'Remove',
      }),
    );
    // The request must have reached the service before the page closes, or the test would not
    // cover a late answer.
    await waitFor(() => expect(service.received).toBe(1));

    view.closePage();
    // Releases the answer and lets the work that follows it run inside act, before anything is
    // checked.
    await act(async () => {
      gate.resolve();
      await settle(10);
    });

    // Shows that the failure really was delivered. Without this, the missing message could just
    // mean that the answer was still on its way.
    expect(service.answered).toBe(1);
    expect(screen.queryByText(CONTACT_NOT_REMOVED)).toBeNull();
  });

  it('says so when the removal fails, and the contact stays', async () => {
    const { service, user } = await openContacts({ contacts: [AMINA] });
    // No gate this time: the failure comes while the page is open, so the message has to appear.
    service.failWith = 500;
    await user.click(screen.getByRole('button', { name: 'Remove Amina Nakato' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Remove contact?' })).getByRole('button', {
        name: 'Remove',
      }),
    );

    expect(
      await screen.findByText('Contact was not removed. Check your connection and retry.'),
    ).toBeInTheDocument();
    // The contact leaves the list only once the service has accepted the change, so a failed
    // removal needs nothing put back.
    expect(screen.getByText('Amina Nakato')).toBeInTheDocument();
  });
});
