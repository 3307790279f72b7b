// The report pages against the real store: what reaches the device's storage, and what a refused
// write looks like to the user.
import { inStores } from '../ui/in_stores';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createStore } from 'idb-keyval';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkError } from '../../src/platform/http_client';
import { IndexedDbPreferences } from '../../src/platform/preferences';
import { QUEUE_KEY } from '../../src/store/saved_state';
import type { PhoneStore } from '../../src/store/phone_store';
import { FieldReport } from '../../src/report/field_report';
import { TouristRegistration } from '../../src/report/tourist_registration';
import { harness, MemoryPreferences, ORIGIN, type SentRequest } from '../store/fakes';
import { fakeMedia, jpegOfSize, PageHost, picked } from './report_fakes';

/**
 * Rejecting with the client's own NetworkError makes a request look like a lost connection, not a
 * server's answer.
 */
const offline = (request: SentRequest) =>
  Promise.reject(new NetworkError(`${request.method} ${request.path}`));
const stores: PhoneStore[] = [];

/**
 * The cast only satisfies the type of harness; at run time the given preferences object is used as
 * it is. Stores made here are remembered so that afterEach can dispose of them.
 */
async function offlineStore(prefs: IndexedDbPreferences | MemoryPreferences) {
  const h = harness({ prefs: prefs as MemoryPreferences });
  // The handler goes in before initialize, so a request made during start-up already fails as
  // offline.
  h.http.handler = offline;
  await h.store.initialize();
  stores.push(h.store);
  return h;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each store is disposed of once
  // and the next test starts with none.
  for (const store of stores.splice(0)) store.dispose();
});

/**
 * Fills in and submits a report with two photos of 4,194,304 bytes, 8,388,608 in total. It returns
 * right after the click on send, so the caller must await the outcome: the Home page on success,
 * the alert on a refused write.
 */
async function reportWithTwoHalves(store: PhoneStore) {
  const media = fakeMedia();
  // The answers are used up in order: the first click on Take photo gets a.jpg, the second b.jpg.
  // A third would fall back to null from fakeMedia.
  media.picker.pickPhoto
    .mockResolvedValueOnce(picked('/DCIM/a.jpg', jpegOfSize(4_194_304)))
    .mockResolvedValueOnce(picked('/DCIM/b.jpg', jpegOfSize(4_194_304)));
  const user = userEvent.setup();
  render(<PageHost media={media} page={(close) => inStores(store, <FieldReport onClose={close} />)} />);
  await screen.findByRole('button', { name: 'Add current location' });
  await user.click(screen.getByRole('button', { name: 'Take photo' }));
  // Waiting for each name before going on keeps the attachments in picking order, which the
  // assertions on the queue rely on.
  await screen.findByText('a.jpg');
  await user.click(screen.getByRole('button', { name: 'Take photo' }));
  await screen.findByText('b.jpg');
  await user.type(screen.getByRole('textbox', { name: 'What happened?' }), 'Poachers camp');
  await user.type(screen.getByRole('textbox', { name: 'Area or landmark' }), 'Kikoti ridge');
  await user.click(screen.getByRole('button', { name: 'Send report to admin' }));
  return user;
}

// Encoding 8 MB twice over takes a few seconds in jsdom, more when every test file runs at once.
describe('a report with 8 MB of attachments', { timeout: 30_000 }, () => {
  it('is written whole to IndexedDB and survives a fresh read', async () => {
    // The time in the database name gives the run its own database, so no earlier queue can be
    // counted.
    const database = createStore(`report-test-${Date.now()}`, 'values');
    const { store } = await offlineStore(new IndexedDbPreferences(database));
    await reportWithTwoHalves(store);
    await screen.findByText('Home');

    // A second preferences object on the same database has to read what was stored, not something
    // the first one still holds in memory.
    const again = new IndexedDbPreferences(database);
    const text = await again.getString(QUEUE_KEY);
    // A missing key reads as an empty queue, so the length check below reports it.
    const queue = JSON.parse(text ?? '[]') as { evidence: { [key: string]: unknown }[] }[];
    expect(queue).toHaveLength(1);
    expect(queue[0].evidence.map((item) => Object.keys(item))).toEqual([
      ['name', 'mime', 'base64', 'size'],
      ['name', 'mime', 'base64', 'size'],
    ]);
    // Base64 turns every 3 bytes, or a started group of 3, into 4 characters: 4,194,304 bytes make
    // 1,398,102 groups, the last with a single byte, hence 5,592,408 characters. A truncated write
    // would miss this length.
    expect(queue[0].evidence.map((item) => [item.name, item.size, (item.base64 as string).length])).toEqual([
      ['a.jpg', 4_194_304, 5_592_408],
      ['b.jpg', 4_194_304, 5_592_408],
    ]);
    // The message is still there after the page has closed because PageHost puts the message area
    // around the page, not inside it.
    expect(
      screen.getByText('Report saved on this device. It will send to Kivora administrators when connected.'),
    ).toBeInTheDocument();
  });

  it('refused by the device, leaves nothing queued and the form filled', async () => {
    const prefs = new MemoryPreferences();
    const { store } = await offlineStore(prefs);
    // The refusal is set after initialize, so start-up runs normally and the report's own write is
    // what fails.
    prefs.refused.add(QUEUE_KEY);
    await reportWithTwoHalves(store);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Bad state: Could not save the signal on this device.',
    );
    // Memory and storage must agree: a report left in the outbox after a refused write would be
    // lost on restart.
    expect(store.outbox.queue).toHaveLength(0);
    expect(prefs.values.has(QUEUE_KEY)).toBe(false);
    // The page stays open with photos and text in place, so the user need not enter the report
    // again.
    expect(screen.getByText('a.jpg')).toBeInTheDocument();
    expect(screen.getByText('b.jpg')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'What happened?' })).toHaveValue('Poachers camp');
  });
});

describe('a registration made offline', () => {
  it('is kept as pending and prefills the next report', async () => {
    const prefs = new MemoryPreferences();
    const { store } = await offlineStore(prefs);
    const user = userEvent.setup();
    const view = render(
      <PageHost
        media={fakeMedia()}
        page={(close) => inStores(store, <TouristRegistration onClose={close} />)}
      />,
    );
    await user.type(screen.getByRole('textbox', { name: 'Full name' }), 'Amina Said');
    await user.type(screen.getByRole('textbox', { name: 'Phone number' }), '+255 700 100 200');
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Save registration' }));
    await screen.findByText('Home');
    expect(store.calls.pendingProfile).toMatchObject({
      name: 'Amina Said',
      phone: '+255 700 100 200',
      consent: true,
    });
    // The stored copy must equal the one in memory; the key carries ORIGIN, which ties the pending
    // profile to one server.
    expect(prefs.json(`tourist_profile_pending_${ORIGIN}`)).toEqual(store.calls.pendingProfile);
    // screen searches the whole document, so the first page is removed before the second is drawn.
    // The store lives on and carries the profile across.
    view.unmount();

    render(
      <PageHost media={fakeMedia()} page={(close) => inStores(store, <FieldReport onClose={close} />)} />,
    );
    await user.click(screen.getByRole('button', { name: /Your contact details/ }));
    expect(screen.getByRole('textbox', { name: 'Your name' })).toHaveValue('Amina Said');
    expect(screen.getByRole('textbox', { name: 'Contact phone number' })).toHaveValue('+255 700 100 200');
  });

  it('refused by the device, shows why and keeps nothing', async () => {
    const prefs = new MemoryPreferences();
    const { store } = await offlineStore(prefs);
    // This is the key the previous test finds the pending profile under.
    prefs.refused.add(`tourist_profile_pending_${ORIGIN}`);
    const user = userEvent.setup();
    render(
      <PageHost
        media={fakeMedia()}
        page={(close) => inStores(store, <TouristRegistration onClose={close} />)}
      />,
    );
    await user.type(screen.getByRole('textbox', { name: 'Full name' }), 'Amina Said');
    await user.type(screen.getByRole('textbox', { name: 'Phone number' }), '0700100200');
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Save registration' }));
    // getByRole throws while there is no alert, and waitFor retries until the refused write has
    // reached the screen.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Bad state: Could not save your profile on this device.',
      ),
    );
    // Neither the pending nor the current profile may be set, or the app would show details the
    // device never kept.
    expect(store.calls.pendingProfile).toBeNull();
    expect(store.calls.touristProfile).toBeNull();
  });
});
