/*
 * Renders the incident report form in a small host page with fake store, location and media
 * picker, and drives it as a user would. The tests follow a report from the location read on
 * opening, through attachments and the time of the incident, to the record handed to the store's
 * `signal`. Promises that a test settles by hand hold a read, a pick or a save open, so the states
 * in between can be checked. Most tests first wait for the opening location read to settle,
 * because controls are disabled while an operation is under way.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { inStores } from '../ui/in_stores';
import userEvent, { PointerEventsCheckLevel } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceLocationException } from '../../src/store/device_location';
import { StateError } from '../../src/store/errors';
import { FieldReport } from '../../src/report/field_report';
import { MediaPickerError } from '../../src/platform/media_picker';
import {
  deferred,
  fakeMedia,
  fakeStore,
  fix,
  idleStore,
  jpegOfSize,
  media,
  PageHost,
  picked,
  REPORT_KEYS_WITH_FIX,
  type FakeMedia,
  type FakeStore,
} from './report_fakes';

/**
 * Renders the form inside the host, which supplies the `close` callback the form calls when it is
 * done, and returns the user that drives it. Tests that need particular picks prepare the media
 * fakes and pass them in.
 */
function open(store: FakeStore, mediaFakes: FakeMedia = fakeMedia()) {
  // Clicks on disabled controls are part of the tests: they must do nothing.
  const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never });
  render(<PageHost media={mediaFakes} page={(close) => inStores(store, <FieldReport onClose={close} />)} />);
  return user;
}

/**
 * Matches both labels of the button, so the same helper finds it before, during and after a save.
 */
const send = () => screen.getByRole('button', { name: /Send report to admin|Saving\.\.\./ });
const describeField = () => screen.getByRole('textbox', { name: 'What happened?' });
const areaField = () => screen.getByRole('textbox', { name: 'Area or landmark' });

// Typing through the whole form takes seconds in jsdom, more when every test file runs at once.
afterEach(() => vi.useRealTimers());

describe('location on opening', { timeout: 20_000 }, () => {
  // The limit is exclusive: at 89,000 ms the cached fix is attached at once, at exactly 90,000 ms
  // it is not.
  it.each([
    ['89 seconds old is reused', 89_000, true],
    ['90 seconds old is not', 90_000, false],
  ])('a cached fix %s, and a fresh fix is asked for either way', async (_name, age, attached) => {
    const store = fakeStore({ lastPosition: fix(age, 12.4) });
    open(store);
    // One read is started in both cases; a reusable cached fix does not replace it.
    await waitFor(() => expect(store.locate).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Finding current location...' })).toBeDisabled();
    // The fix has an accuracy of 12.4 m, which is shown rounded as 12 m.
    expect(screen.queryByText(/Device location attached \(accuracy about 12 m\)/) !== null).toBe(attached);
    expect(screen.queryByRole('button', { name: 'Remove location' }) !== null).toBe(attached);
  });

  it('attaches the fresh fix, and keeps it when a later read fails with its own message', async () => {
    const first = deferred<ReturnType<typeof fix>>();
    const second = deferred<ReturnType<typeof fix>>();
    const store = fakeStore();
    // The first promise answers the read made on opening, the second the one started by pressing
    // the button.
    store.locate.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const user = open(store);
    expect(await screen.findByRole('button', { name: 'Finding current location...' })).toBeInTheDocument();
    await act(async () => first.resolve(fix(0, 7.6)));
    // The button stays usable once a fix is attached, and pressing it asks for a newer one.
    await user.click(screen.getByRole('button', { name: 'Location attached' }));
    await act(async () => second.reject(new DeviceLocationException('Location is blocked. Allow it.')));
    expect(screen.getByText('Location is blocked. Allow it.')).toBeInTheDocument();
    // The failure is reported beside the earlier fix and does not discard it; its accuracy of 7.6
    // m reads as 8.
    expect(screen.getByText(/accuracy about 8 m/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Location attached' })).toBeEnabled();
  });

  it('shows the general message for a failure that is not a location failure', async () => {
    // An ordinary error carries text not meant for the user, so `boom` must give way to the
    // general advice. Only a location exception has its own message shown.
    const store = fakeStore({ locate: vi.fn(async () => Promise.reject(new Error('boom'))) });
    open(store);
    expect(
      await screen.findByText('Current location is unavailable. Retry or enter an area or landmark.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add current location' })).toBeEnabled();
  });
});

describe('submit', { timeout: 20_000 }, () => {
  it('stops at the first message and sends nothing', async () => {
    const store = idleStore();
    const user = open(store);
    await screen.findByRole('button', { name: 'Add current location' });
    // Spaces alone count as no description.
    await user.type(describeField(), '   ');
    await user.click(send());
    expect(screen.getByRole('alert')).toHaveTextContent('Describe what happened.');
    // Typing adds to the spaces already in the field, so the description now passes and the check
    // moves on to the missing location. The blank area typed next does not count as one.
    await user.type(describeField(), 'Fence cut');
    await user.type(areaField(), '  ');
    await user.click(send());
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Add current location or enter an area or landmark so the team can find the incident.',
    );
    expect(store.signal).not.toHaveBeenCalled();
  });

  it('queues the report with the fix, the prefilled contact and the attachment without its path, then closes with the message', async () => {
    const store = fakeStore({
      touristProfile: { name: 'Amina Said', phone: 255700100200 },
      locate: vi.fn(async () => fix(0, 4.2)),
    });
    const mediaFakes = fakeMedia();
    const photo = media('photo.jpg');
    // The picker reports a full path, but the list and the record must show only its last part,
    // `photo.jpg`.
    mediaFakes.picker.pickPhoto.mockResolvedValueOnce(picked('/DCIM/Camera/photo.jpg', photo));
    const user = open(store, mediaFakes);
    // Sending earlier would leave the fix out of the record, so the test waits for it to be
    // attached.
    await screen.findByRole('button', { name: 'Location attached' });
    await user.click(screen.getByRole('combobox', { name: 'Incident type' }));
    await user.click(screen.getByRole('option', { name: 'Poaching' }));
    await user.click(screen.getByRole('combobox', { name: 'Severity' }));
    await user.click(screen.getByRole('option', { name: 'Critical' }));
    await user.type(describeField(), '  Two snares on the ridge  ');
    await user.click(screen.getByRole('button', { name: 'Take photo' }));
    await screen.findByText('photo.jpg');
    await user.click(screen.getByRole('button', { name: /Your contact details/ }));
    expect(screen.getByRole('textbox', { name: 'Your name' })).toHaveValue('Amina Said');
    expect(screen.getByRole('textbox', { name: 'Contact phone number' })).toHaveValue('255700100200');
    await user.click(send());

    // The host shows this text once the form has closed itself.
    await screen.findByText('Home');
    expect(store.signal).toHaveBeenCalledTimes(1);
    const record = store.signal.mock.calls[0][0];
    // Comparing the key lists fixes their order as well as their names, so adding or moving a
    // field in the record fails here.
    expect(Object.keys(record)).toEqual(REPORT_KEYS_WITH_FIX);
    // The description is trimmed, and the area may stay empty because a device fix already says
    // where the incident was.
    expect(record).toMatchObject({
      type: 'Poaching',
      severity: 'Critical',
      description: 'Two snares on the ridge',
      area: '',
      reporter: 'Amina Said',
      phone: '255700100200',
      accuracy: 4.2,
      locationSource: 'device',
    });
    expect(record.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `base64` encodes the picked bytes unchanged, and `size` counts those raw bytes, not the
    // longer encoded text. An added field such as the path would break the equality.
    expect(record.evidence).toEqual([
      {
        name: 'photo.jpg',
        mime: 'image/jpeg',
        base64: Buffer.from(photo).toString('base64'),
        size: photo.length,
      },
    ]);
    expect(
      await screen.findByText(
        'Report saved on this device. It will send to Kivora administrators when connected.',
      ),
    ).toBeInTheDocument();
  });

  it('removing the location makes the area the way to find the incident', async () => {
    const store = fakeStore({ locate: vi.fn(async () => fix(0)) });
    const user = open(store);
    await user.click(await screen.findByRole('button', { name: 'Remove location' }));
    expect(screen.getByRole('button', { name: 'Add current location' })).toBeInTheDocument();
    await user.type(describeField(), 'Smoke near camp');
    await user.type(areaField(), ' Ndutu camp ');
    await user.click(send());
    await screen.findByText('Home');
    // Without a fix the coordinates and accuracy are sent as null, the area is trimmed and the
    // source becomes `landmark`.
    expect(store.signal.mock.calls[0][0]).toMatchObject({
      area: 'Ndutu camp',
      latitude: null,
      longitude: null,
      accuracy: null,
      locationSource: 'landmark',
    });
    // Unlike the coordinates, the capture time is left out altogether and not sent as null.
    expect(store.signal.mock.calls[0][0]).not.toHaveProperty('locationCapturedAt');
  });

  it('is single-flight while saving, and a refused save leaves everything filled', async () => {
    // Keeps the save pending until the test rejects it, so the locked form can be examined
    // meanwhile.
    const saved = deferred<string>();
    const store = fakeStore({ locate: vi.fn(async () => fix(0)), signal: vi.fn(() => saved.promise) });
    const mediaFakes = fakeMedia();
    mediaFakes.picker.pickPhoto.mockResolvedValueOnce(picked('photo.png', media('photo.png')));
    const user = open(store, mediaFakes);
    await screen.findByRole('button', { name: 'Location attached' });
    await user.click(screen.getByRole('button', { name: 'Photo from gallery' }));
    await screen.findByText('photo.png');
    await user.type(describeField(), 'Elephant on the road');
    await user.click(send());
    expect(send()).toHaveTextContent('Saving...');
    expect(send()).toBeDisabled();
    expect(describeField()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeDisabled();
    // A second press during the save must not queue the report twice.
    await user.click(send());
    expect(store.signal).toHaveBeenCalledTimes(1);

    // Rejecting inside `act` lets the form finish its updates before the checks. The alert shows
    // the error's text with its `Bad state:` prefix.
    await act(async () => saved.reject(new StateError('Could not save the signal on this device.')));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Bad state: Could not save the signal on this device.',
    );
    // The form stays open with text and attachment in place, so the user can send again without
    // filling it in a second time.
    expect(describeField()).toHaveValue('Elephant on the road');
    expect(screen.getByText('photo.png')).toBeInTheDocument();
    expect(send()).toHaveTextContent('Send report to admin');
    expect(send()).toBeEnabled();
  });

  it('offers the thirteen report types, and never SOS', async () => {
    const user = open(idleStore());
    await user.click(await screen.findByRole('combobox', { name: 'Incident type' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // The full list is compared in order, so an added type, SOS included, would fail the test.
    expect(options.map((option) => option.textContent)).toEqual([
      'Suspicious Activity',
      'Animal Sighting',
      'Safety Hazard',
      'Human-Wildlife Conflict',
      'Illegal Encroachment',
      'Other',
      'Poaching',
      'Medical',
      'Lost tourist',
      'Fire',
      'Ranger down',
      'Backup needed',
      'Wildlife',
    ]);
  });

  it('enforces the length limits while typing', async () => {
    const user = open(fakeStore());
    await user.click(screen.getByRole('button', { name: /Your contact details/ }));
    const phone = screen.getByRole('textbox', { name: 'Contact phone number' });
    await user.type(phone, '1'.repeat(45));
    // Of 45 digits typed, the first 40 stay and the rest are dropped.
    expect(phone).toHaveValue('1'.repeat(40));
    await user.click(describeField());
    // Pasted in one step, since typing over four thousand characters one at a time would be slow.
    // Ten of the 4010 are cut off, and the counter shows the limit reached.
    await user.paste('x'.repeat(4010));
    expect(describeField()).toHaveValue('x'.repeat(4000));
    expect(screen.getByText('4000/4000')).toBeInTheDocument();
  });
});

describe('attachments', { timeout: 20_000 }, () => {
  // Waits until the opening location read has ended without a fix, because the attachment buttons
  // are disabled while it runs.
  async function openIdle(mediaFakes: FakeMedia) {
    const user = open(idleStore(), mediaFakes);
    await screen.findByRole('button', { name: 'Add current location' });
    return user;
  }

  it('lists a pick with its size line, asks the picker for the bounded photo, and removes it', async () => {
    const mediaFakes = fakeMedia();
    // 1536 bytes are 1.5 KB, which the size line rounds up to 2 KB.
    mediaFakes.picker.pickPhoto.mockResolvedValueOnce(picked('/sdcard/DCIM/IMG_7.jpg', jpegOfSize(1536)));
    const user = await openIdle(mediaFakes);
    await user.click(screen.getByRole('button', { name: 'Take photo' }));
    expect(await screen.findByText('IMG_7.jpg')).toBeInTheDocument();
    expect(screen.getByText('2 KB · Tap to preview')).toBeInTheDocument();
    // The width and quality limits go to the picker, so a photo is reduced before the form
    // receives it.
    expect(mediaFakes.picker.pickPhoto).toHaveBeenCalledWith('camera', { maxWidth: 1600, imageQuality: 70 });
    await user.click(screen.getByRole('button', { name: 'Remove attachment' }));
    expect(screen.queryByText('IMG_7.jpg')).not.toBeInTheDocument();
  });

  it('asks for short videos from the camera and the gallery', async () => {
    const mediaFakes = fakeMedia();
    mediaFakes.picker.pickVideo.mockResolvedValueOnce(picked('/DCIM/clip.mov', media('clip.mov')));
    const user = await openIdle(mediaFakes);
    await user.click(screen.getByRole('button', { name: 'Record video' }));
    await screen.findByText('clip.mov');
    await user.click(screen.getByRole('button', { name: 'Video from gallery' }));
    // Both sources are asked for the same limit of 15 seconds.
    expect(mediaFakes.picker.pickVideo.mock.calls).toEqual([
      ['camera', { maxDurationSeconds: 15 }],
      ['gallery', { maxDurationSeconds: 15 }],
    ]);
  });

  it('refuses a fifth without opening the picker', async () => {
    const mediaFakes = fakeMedia();
    for (let i = 1; i <= 4; i++)
      mediaFakes.picker.pickPhoto.mockResolvedValueOnce(picked(`p${i}.jpg`, jpegOfSize(100)));
    const user = await openIdle(mediaFakes);
    // Each pick is awaited by name before the next click, since the buttons are blocked while a
    // pick is open.
    for (let i = 1; i <= 4; i++) {
      await user.click(screen.getByRole('button', { name: 'Photo from gallery' }));
      await screen.findByText(`p${i}.jpg`);
    }
    // The fifth try is a video after four photos, which shows that the limit counts both kinds
    // together. It is checked before the picker opens, so nobody records a clip only to have it
    // refused.
    await user.click(screen.getByRole('button', { name: 'Record video' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Maximum four attachments.');
    expect(mediaFakes.picker.pickPhoto).toHaveBeenCalledTimes(4);
    expect(mediaFakes.picker.pickVideo).not.toHaveBeenCalled();
  });

  it('accepts exactly 8 MB in all and refuses one byte more', async () => {
    const mediaFakes = fakeMedia();
    // The first two files add up to 4,194,304 × 2 = 8,388,608 bytes, exactly 8 MB. The third
    // brings the total to 8,388,609 and is refused.
    mediaFakes.picker.pickPhoto
      .mockResolvedValueOnce(picked('a.jpg', jpegOfSize(4_194_304)))
      .mockResolvedValueOnce(picked('b.jpg', jpegOfSize(4_194_304)))
      .mockResolvedValueOnce(picked('c.jpg', jpegOfSize(1)));
    const user = await openIdle(mediaFakes);
    await user.click(screen.getByRole('button', { name: 'Take photo' }));
    await user.click(screen.getByRole('button', { name: 'Take photo' }));
    await screen.findByText('b.jpg');
    await user.click(screen.getByRole('button', { name: 'Take photo' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Attachments must total less than 8 MB. Choose a shorter video.',
    );
    // 4,194,304 / 1024 = 4096 KB for each accepted file; refusing the third leaves both in the
    // list.
    expect(screen.getAllByText('4096 KB · Tap to preview')).toHaveLength(2);
    expect(screen.queryByText('c.jpg')).not.toBeInTheDocument();
  });

  // Each result is a function, so a rejected promise is created only when the picker is called and
  // never goes unhandled. The first row is a single byte over 8 MB.
  it.each([
    [
      'a file over 8 MB',
      () => picked('big.mp4', jpegOfSize(8_388_609)),
      'File is too large. Choose a smaller photo or shorter video.',
    ],
    ['a GIF', () => picked('photo.gif', media('photo.gif')), 'Use JPEG, PNG, WebP, MP4, WebM or MOV.'],
    ['plain text', () => picked('notes.txt', media('notes.txt')), 'Use JPEG, PNG, WebP, MP4, WebM or MOV.'],
    // The service refuses a report whose attachment bytes do not name its type, so the name alone is not enough.
    [
      'bytes with no media signature under a photo name',
      () => picked('broken.jpg', new TextEncoder().encode('no known signature in these bytes')),
      'Use JPEG, PNG, WebP, MP4, WebM or MOV.',
    ],
    [
      'refused camera access',
      () => Promise.reject(new MediaPickerError('camera_access_denied', 'no')),
      'Camera or gallery access is blocked. Allow access in device or browser settings and retry.',
    ],
    [
      'restricted photos',
      () => Promise.reject(new MediaPickerError('photo_access_restricted', 'no')),
      'Camera or gallery access is blocked. Allow access in device or browser settings and retry.',
    ],
    [
      'a picker that cannot open',
      () => Promise.reject(new MediaPickerError('no_available_camera', 'no')),
      'The camera or gallery could not open. Try another capture option or upload a file from your gallery.',
    ],
  ])('refuses %s with its message and keeps the list', async (_name, result, message) => {
    const mediaFakes = fakeMedia();
    // An accepted file goes first, so that the refusal can be shown to leave earlier attachments
    // alone.
    mediaFakes.picker.pickPhoto.mockResolvedValueOnce(picked('kept.webp', media('photo.webp')));
    // The async wrapper turns a plain file and a rejected promise alike into what a picker
    // returns.
    mediaFakes.picker.pickPhoto.mockImplementationOnce(async () => result());
    const user = await openIdle(mediaFakes);
    await user.click(screen.getByRole('button', { name: 'Take photo' }));
    await screen.findByText('kept.webp');
    await user.click(screen.getByRole('button', { name: 'Take photo' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // One remove button means one attachment: the earlier file is kept and the refused one was not
    // added.
    expect(screen.getAllByRole('button', { name: 'Remove attachment' })).toHaveLength(1);
  });

  it('a cancelled pick changes nothing and clears the message line', async () => {
    const mediaFakes = fakeMedia();
    // The refused GIF is there to put a message on the form, which the cancelled pick must then
    // clear.
    mediaFakes.picker.pickPhoto.mockResolvedValueOnce(picked('photo.gif', media('photo.gif')));
    const user = await openIdle(mediaFakes);
    await user.click(screen.getByRole('button', { name: 'Take photo' }));
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: 'Photo from gallery' }));
    // The button is enabled again once the pick has ended, so the checks below see the final
    // state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Photo from gallery' })).toBeEnabled());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Attachments' })).not.toBeInTheDocument();
  });

  it('blocks every other operation while a pick is open', async () => {
    // A pick that stays open until the test resolves it with null, the result for a user who chose
    // nothing.
    const pick = deferred<null>();
    const mediaFakes = fakeMedia();
    mediaFakes.picker.pickVideo.mockReturnValueOnce(pick.promise);
    const user = await openIdle(mediaFakes);
    await user.click(screen.getByRole('button', { name: 'Video from gallery' }));
    expect(screen.getByRole('progressbar', { name: 'Attaching' })).toBeInTheDocument();
    // One control from each part of the form: attachments, sending and location all wait for the
    // pick.
    for (const name of ['Take photo', 'Send report to admin', 'Add current location']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    await act(async () => pick.resolve(null));
    expect(screen.getByRole('button', { name: 'Send report to admin' })).toBeEnabled();
    expect(screen.queryByRole('progressbar', { name: 'Attaching' })).not.toBeInTheDocument();
  });
});

describe('occurrence time', { timeout: 20_000 }, () => {
  // 10:00 local on 10 June 2026, so that an hour later is the same day.
  const NOW = new Date(2026, 5, 10, 10, 0, 30);

  // Fixes the clock before rendering, because the form takes its first time from it: 10:00:30
  // shows as 10:00 AM. The date dialog is open when this returns.
  async function openAt() {
    // Only `Date` is faked. The real timers must keep running, since `waitFor` and the user events
    // depend on them.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const user = open(idleStore());
    const row = screen.getByRole('button', { name: /When did it happen\?/ });
    // The row cannot be used while the opening location read is under way, and a click then would
    // open nothing.
    await waitFor(() => expect(row).not.toHaveAttribute('aria-disabled', 'true'));
    expect(row).toHaveTextContent('Jun 10, 2026 at 10:00 AM');
    await user.click(row);
    return { user, row };
  }

  it('refuses a time later than now and keeps the earlier one', async () => {
    const { user, row } = await openAt();
    const dateDialog = await screen.findByRole('dialog');
    // Tomorrow cannot be picked at all, so a future time can only come from the clock on today's
    // date.
    expect(within(dateDialog).getByRole('gridcell', { name: '11' })).toBeDisabled();
    // Accepting the date leads on to a second dialog for the time.
    await user.click(within(dateDialog).getByRole('button', { name: 'OK' }));
    const timeDialog = await screen.findByRole('dialog');
    // The clock face takes the keyboard: one hour up from 10.
    within(timeDialog)
      .getByRole('listbox', { name: /Select hours/ })
      .focus();
    // Moves from 10 to 11 o'clock, which on the same day lies after the fixed 10:00:30.
    await user.keyboard('{ArrowUp}');
    expect(within(timeDialog).getByRole('option', { name: '11 hours' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The incident time cannot be in the future.');
    // Right under the row it is about.
    expect(alert.previousElementSibling).toBe(row);
    // The refused time is dropped and the row still shows the one from before.
    expect(row).toHaveTextContent('Jun 10, 2026 at 10:00 AM');
  });

  it('takes an earlier day and time, with seconds zero', async () => {
    const { user, row } = await openAt();
    const dateDialog = await screen.findByRole('dialog');
    // An earlier day of the same month, so every hour on the clock lies in the past.
    await user.click(within(dateDialog).getByRole('gridcell', { name: '3' }));
    await user.click(within(dateDialog).getByRole('button', { name: 'OK' }));
    const timeDialog = await screen.findByRole('dialog');
    within(timeDialog)
      .getByRole('listbox', { name: /Select hours/ })
      .focus();
    // Three steps down from 10 give 7, which with the chosen day reads as 7:00 AM on 3 June.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(row).toHaveTextContent('Jun 3, 2026 at 7:00 AM'));
  });

  it.each([['the date'], ['the time']])('cancelling %s changes nothing', async (step) => {
    const { user, row } = await openAt();
    // To reach the time dialog the date must first be accepted. Day 2 is picked there so that
    // cancelling the time has a changed date to discard.
    if (step === 'the time') {
      await user.click(within(await screen.findByRole('dialog')).getByRole('gridcell', { name: '2' }));
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
    }
    // Cancels whichever dialog is open: the date in the first case, the time in the second.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(row).toHaveTextContent('Jun 10, 2026 at 10:00 AM');
    // Cancelling is not an error, so no message may appear.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
