/*
 * Opens the welfare record editor in a rendered dialog host, drives it as a user would, and
 * compares what reaches the store with what the dialog shows. Most cases hand editRecord a fake
 * store that notes each save before waiting on a gate or throwing a preset failure; one uses the
 * real phone store over a faked network. The promise from editRecord settles when the dialog has
 * closed, so tests that end in a save or a cancel await it before their final checks, while
 * refused input leaves it pending. The last group calls editRecord for other collections, where no
 * dialog may open.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { NetworkError } from '../../src/platform/http_client';
import { DeviceLocationException, type LocationFix } from '../../src/store/device_location';
import { StateError } from '../../src/store/errors';
import { CACHE_KEY } from '../../src/store/saved_state';
import type { JsonRecord } from '@kivora/contract';
import type { PhoneStore } from '../../src/store/phone_store';
import { editRecord } from '../../src/alerts/welfare_editor';
import type { ShowManagedDialog } from '../../src/ui/managed_dialogs';
import { DialogHost as Host } from '../ui/dialog_host';
import { harness, json } from '../store/fakes';

/**
 * Serialized as 2026-12-19T09:30:00.000Z, the exact string the first test expects in
 * locationCapturedAt.
 */
const CAPTURED = new Date('2026-12-19T09:30:00.000Z');
const storedFix: LocationFix = { latitude: -1.28, longitude: 36.82, accuracy: 14, capturedAt: CAPTURED };

class FakeEditorStore {
  /**
   * Null stands for a phone with no fix at opening; a test that wants one must set it before
   * openEditor.
   */
  lastPosition: LocationFix | null = null;
  /**
   * Attempts rather than successes: the entry is pushed before the gate and the failure are looked
   * at, so a refused save followed by a retry leaves two entries.
   */
  saved: [string, JsonRecord, string | undefined][] = [];
  /**
   * Already resolved by default, so a save goes straight through. Putting a pending promise here
   * holds the dialog in its saving state until the test lets go.
   */
  gate: Promise<void> = Promise.resolve();
  /**
   * Stays in force for later saves until a test sets it back to null.
   */
  failure: Error | null = null;

  async save(collection: string, record: JsonRecord, id?: string): Promise<JsonRecord> {
    this.saved.push([collection, record, id]);
    await this.gate;
    // Read after the gate, so the value that counts is the one present when the save is released,
    // not when it was called.
    if (this.failure) throw this.failure;
    return { ...record, id: 'w-1' };
  }
}

/**
 * Gives a test the two ends of a promise, so it can look at the screen while work is pending. The
 * executor runs synchronously inside the Promise constructor, which is why both functions are
 * assigned before the return despite the definite-assignment marks.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Mounts a host, starts the edit and waits for its dialog. The edit promise comes back inside an
 * object on purpose: returned bare from an async function it would be awaited, and the caller
 * would hang until the dialog closed, with no chance to close it.
 */
async function openEditor(
  store: FakeEditorStore | PhoneStore,
  currentPosition = vi.fn<() => Promise<LocationFix>>(),
) {
  // Filled in by the host's onReady callback, which must have run by the time render returns
  // because the edit below uses it at once.
  let show!: ShowManagedDialog;
  render(<Host onReady={(s) => (show = s)} />);
  const message = vi.fn();
  const openFieldReport = vi.fn(async () => undefined);
  let edit!: Promise<void>;
  // The callback has a block body and returns nothing. Handing the edit promise to act would make
  // act asynchronous and tie it to a dialog that is still open.
  act(() => {
    // The outbox property tells the real store from the fake: the real one supplies separate
    // position and calls objects, while the fake plays both parts itself.
    edit = editRecord('welfare', {
      ...('outbox' in store
        ? { position: store.position, calls: store.calls }
        : { position: store, calls: store }),
      showManagedDialog: show,
      message,
      openFieldReport,
      deviceLocation: { currentPosition },
    });
  });
  const dialog = await screen.findByRole('dialog', { name: 'Add welfare' });
  return { dialog, edit, message, openFieldReport, currentPosition, user: userEvent.setup() };
}

describe('welfare record editor', () => {
  // The fix is in place before opening, so no location button is pressed here. The typed name has
  // spaces at both ends and must be saved as "Ranger Wanjiku".
  it('saves the fix held at opening with the fixed body and reports success', async () => {
    const store = new FakeEditorStore();
    store.lastPosition = storedFix;
    const { dialog, edit, message, user } = await openEditor(store);
    expect(within(dialog).getByText('Current device location attached automatically.')).toBeInTheDocument();

    await user.type(within(dialog).getByLabelText('Name'), '  Ranger Wanjiku ');
    await user.type(within(dialog).getByLabelText('Park / area'), 'Tsavo East');
    await user.type(within(dialog).getByLabelText('Description / notes'), 'Routine patrol');
    await user.type(within(dialog).getByLabelText('Health / welfare notes'), 'Fine');
    await user.click(within(dialog).getByRole('button', { name: 'Save record' }));
    await edit;

    expect(store.saved).toHaveLength(1);
    const [collection, body, id] = store.saved[0];
    // An undefined id marks this as a new record rather than a change to an existing one.
    expect([collection, id]).toEqual(['welfare', undefined]);
    // Untouched fields still appear: phone as an empty string and battery as null.
    expect(body).toEqual({
      type: 'Medical',
      status: 'Active',
      latitude: -1.28,
      longitude: 36.82,
      accuracy: 14,
      locationCapturedAt: '2026-12-19T09:30:00.000Z',
      name: 'Ranger Wanjiku',
      area: 'Tsavo East',
      description: 'Routine patrol',
      phone: '',
      health: 'Fine',
      battery: null,
    });
    // toEqual ignores key order, so the order of the body's fields needs this separate check.
    expect(Object.keys(body)).toEqual([
      'type',
      'status',
      'latitude',
      'longitude',
      'accuracy',
      'locationCapturedAt',
      'name',
      'area',
      'description',
      'phone',
      'health',
      'battery',
    ]);
    expect(message).toHaveBeenCalledWith('Record synchronized with Kivora.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // With lastPosition null, the four location fields must be missing from the body instead of
  // being sent as null; toEqual would reject a null there.
  it('saves no coordinates without a fix, with the status chosen from the menu', async () => {
    const store = new FakeEditorStore();
    const { dialog, edit, user } = await openEditor(store);
    expect(
      within(dialog).getByText('Attach this device’s location or describe the area above.'),
    ).toBeInTheDocument();

    await user.click(within(dialog).getByRole('combobox', { name: 'Status' }));
    // Looked up on the whole screen rather than within the dialog, so the options are found
    // wherever the menu is mounted.
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual([
      'Active',
      'On patrol',
      'Off duty',
      'Needs attention',
      'Inactive',
      'Sharing',
      'Stopped',
      'Online',
      'Offline',
    ]);
    await user.click(screen.getByRole('option', { name: 'Needs attention' }));
    await user.type(within(dialog).getByLabelText('Name'), 'Baraka');
    await user.click(within(dialog).getByRole('button', { name: 'Save record' }));
    await edit;
    expect(store.saved[0][1]).toEqual({
      type: 'Medical',
      status: 'Needs attention',
      name: 'Baraka',
      area: '',
      description: '',
      phone: '',
      health: '',
      battery: null,
    });
  });

  // No edit promise is awaited in these cases, because a refusal keeps the dialog open and the
  // promise pending.
  it.each([
    { name: 'an empty name', typed: null },
    { name: 'a name of spaces', typed: '   ' },
  ])('refuses $name inside the dialog and keeps the input', async ({ typed }) => {
    const store = new FakeEditorStore();
    const { dialog, user } = await openEditor(store);
    // Null skips typing altogether; a string of spaces is truthy and does get typed, which
    // exercises the trimmed check.
    if (typed) await user.type(within(dialog).getByLabelText('Name'), typed);
    await user.type(within(dialog).getByLabelText('Park / area'), 'Amboseli');
    await user.click(within(dialog).getByRole('button', { name: 'Save record' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Invalid argument(s): Name is required.',
    );
    // The fake notes even failing saves, so an empty list proves that the name was refused before
    // the store was called.
    expect(store.saved).toEqual([]);
    expect(within(dialog).getByLabelText('Park / area')).toHaveValue('Amboseli');
    expect(within(dialog).getByRole('button', { name: 'Save record' })).toBeEnabled();
  });

  // The same dialog must survive the failure with the name still in it, since the second click on
  // Save succeeds without any retyping.
  it('shows a service failure in the dialog and lets the user retry', async () => {
    const store = new FakeEditorStore();
    store.failure = new StateError('Kivora could not be reached.');
    const { dialog, edit, message, user } = await openEditor(store);
    await user.type(within(dialog).getByLabelText('Name'), 'Baraka');
    await user.click(within(dialog).getByRole('button', { name: 'Save record' }));
    // The "Bad state: " prefix is added to the StateError's own message on its way to the alert.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Bad state: Kivora could not be reached.',
    );
    expect(message).not.toHaveBeenCalled();

    store.failure = null;
    await user.click(within(dialog).getByRole('button', { name: 'Save record' }));
    await edit;
    // One refused attempt plus one successful one.
    expect(store.saved).toHaveLength(2);
    expect(message).toHaveBeenCalledWith('Record synchronized with Kivora.');
  });

  it('closes as saved, posting once, when the service stored the check-in but the phone could not cache it', async () => {
    // A real store after start-up (no network then), so it is the copy that writes the cache.
    const h = harness();
    // Start-up is made to fail its requests, so the later POST is the first one the service
    // answers. The handler is swapped for a working one further down.
    h.http.handler = (request) => Promise.reject(new NetworkError(`${request.method} ${request.path}`));
    await h.store.initialize();
    onTestFinished(() => h.store.dispose());
    h.store.auth.token = 'device-token';
    // Echoes the posted record with an id. The request is spread after the id, so w-7 survives
    // only because the body carries no id of its own. Other requests get a 404.
    h.http.handler = (request) =>
      request.method === 'POST' && request.path === '/api/welfare'
        ? json(201, { id: 'w-7', ...(request.json as JsonRecord) })
        : json(404, { error: 'Not found' });
    // Added after initialize, so the refusal applies to cache writes from here on and not to
    // start-up.
    h.prefs.refused.add(CACHE_KEY);
    const { dialog, edit, message, user } = await openEditor(h.store);
    await user.type(within(dialog).getByLabelText('Name'), 'Baraka');

    await user.click(within(dialog).getByRole('button', { name: 'Save record' }));
    // Waiting for the message first means a save that never succeeds fails on this assertion
    // instead of leaving the test stuck on the edit promise.
    await waitFor(() => expect(message).toHaveBeenCalledWith('Record synchronized with Kivora.'));
    await edit;

    // Matching by prefix also catches a write to /api/welfare/w-7, so a repeated POST or a
    // follow-up update would both break the expected single entry.
    const writes = h.http.sent.filter((request) => request.path.startsWith('/api/welfare'));
    expect(writes.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /api/welfare']);
    expect(message).toHaveBeenCalledWith('Record synchronized with Kivora.');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The record is held in memory under the service's id although the cache refused it.
    expect(h.store.state.records('welfare').map((record) => record.id)).toEqual(['w-7']);
  });

  // Two deferred promises freeze the dialog first while locating and then while saving, so the
  // disabled buttons can be checked in between.
  it('disables Cancel while saving and Save while locating', async () => {
    const store = new FakeEditorStore();
    const saving = deferred<void>();
    store.gate = saving.promise;
    const locating = deferred<LocationFix>();
    const { dialog, edit, user, currentPosition } = await openEditor(store);
    // Can be set after opening because the dialog asks for a position when the button is pressed,
    // not when it appears.
    currentPosition.mockReturnValueOnce(locating.promise);

    await user.click(within(dialog).getByRole('button', { name: 'Use device current location' }));
    expect(within(dialog).getByRole('button', { name: 'Finding current location…' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Save record' })).toBeDisabled();
    // The async act lets the code waiting on the promise run and React render before the next line
    // looks for the text.
    await act(async () =>
      locating.resolve({ latitude: 1, longitude: 2, accuracy: 12.6, capturedAt: CAPTURED }),
    );
    expect(within(dialog).getByText('Current location attached (accuracy 13 m).')).toBeInTheDocument();

    await user.type(within(dialog).getByLabelText('Name'), 'Baraka');
    await user.click(within(dialog).getByRole('button', { name: 'Save record' }));
    expect(within(dialog).getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Use device current location' })).toBeDisabled();
    await act(async () => saving.resolve());
    await edit;
    // The accuracy is rounded for display alone: 12.6 reads as 13 m on screen but is saved as
    // 12.6.
    expect(store.saved[0][1]).toMatchObject({ latitude: 1, longitude: 2, accuracy: 12.6 });
  });

  // A failed read must not wipe the position taken at opening: the error is shown, the button's
  // result is dropped, and the saved body still has -1.28 and 36.82.
  it('keeps the earlier fix when a location read fails', async () => {
    const store = new FakeEditorStore();
    store.lastPosition = storedFix;
    const { dialog, edit, user, currentPosition } = await openEditor(store);
    currentPosition.mockRejectedValueOnce(
      new DeviceLocationException(
        'Location timed out. Move to an open area and retry, or enter an area or landmark.',
      ),
    );
    await user.click(within(dialog).getByRole('button', { name: 'Use device current location' }));
    expect(
      await within(dialog).findByText(
        'Location timed out. Move to an open area and retry, or enter an area or landmark. You can describe the area instead.',
      ),
    ).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText('Name'), 'Baraka');
    await user.click(within(dialog).getByRole('button', { name: 'Save record' }));
    await edit;
    expect(store.saved[0][1]).toMatchObject({ latitude: -1.28, longitude: 36.82 });
  });

  // Callers may rely on the edit promise to mean that the dialog is gone, so it must stay pending
  // while the dialog is still closing.
  it('completes edit only once the cancelled dialog has finished closing', async () => {
    const store = new FakeEditorStore();
    const { dialog, edit, user } = await openEditor(store);
    let done = false;
    void edit.then(() => (done = true));
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(done).toBe(false);
    // Role queries skip elements hidden from the accessibility tree; the hidden option finds the
    // dialog even if it is hidden while closing. The same option below makes sure it is really
    // removed, not merely hidden.
    expect(screen.getByRole('dialog', { hidden: true })).toBeInTheDocument();
    await edit;
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
    expect(store.saved).toEqual([]);
  });
});

// Covers the collections that bypass the welfare dialog: incidents are passed on to
// openFieldReport once, and contacts do nothing.
describe('edit', () => {
  it.each([
    { name: 'incidents open the field report', collection: 'incidents', reports: 1 },
    { name: 'other collections open nothing', collection: 'contacts', reports: 0 },
  ])('$name', async ({ collection, reports }) => {
    // A bare mock is enough, since neither collection may reach it.
    const showManagedDialog = vi.fn() as unknown as ShowManagedDialog;
    const openFieldReport = vi.fn(async () => undefined);
    await editRecord(collection, {
      position: new FakeEditorStore(),
      calls: new FakeEditorStore(),
      showManagedDialog,
      message: vi.fn(),
      openFieldReport,
    });
    expect(openFieldReport).toHaveBeenCalledTimes(reports);
    expect(showManagedDialog).not.toHaveBeenCalled();
  });
});
