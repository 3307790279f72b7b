/*
 * Drives the registration form through its labels and buttons, with a fake store in place of the
 * real one. Each test opens the page on a store it has prepared, acts as the user, then checks
 * both the screen and the calls to registerTourist. The order on submit matters throughout: field
 * checks and consent come before the store is called, and the page closes only after the save
 * succeeds.
 */
import { act, render, screen } from '@testing-library/react';
import { inStores } from '../ui/in_stores';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/store/errors';
import { TouristRegistration } from '../../src/report/tourist_registration';
import { deferred, fakeMedia, fakeStore, PageHost, type FakeStore } from './report_fakes';

function open(store: FakeStore) {
  const user = userEvent.setup();
  render(
    <PageHost
      media={fakeMedia()}
      page={(close) => inStores(store, <TouristRegistration onClose={close} />)}
    />,
  );
  return user;
}

/**
 * Looks the field up afresh at each call and throws unless exactly one textbox has that label.
 */
const field = (label: string) => screen.getByRole('textbox', { name: label });
/**
 * The label changes during a save, so the pattern accepts both and the same helper finds the
 * button before, during and after.
 */
const save = () => screen.getByRole('button', { name: /Save registration|Saving\.\.\./ });
const consent = () =>
  screen.getByRole('checkbox', {
    name: 'I agree to share these details with Kivora administrators for tourist safety.',
  });

describe('tourist registration', () => {
  it('prefills every field from the current profile, numbers in their text form', () => {
    // The phone is a number here, as a stored profile may hold it, and must appear as text. The
    // absent email shows as an empty field.
    open(fakeStore({ touristProfile: { name: 'Amina', phone: 255700100200, country: 'Tanzania', id: 'x' } }));
    expect(field('Full name')).toHaveValue('Amina');
    expect(field('Phone number')).toHaveValue('255700100200');
    expect(field('Country (optional)')).toHaveValue('Tanzania');
    expect(field('Email (optional)')).toHaveValue('');
    expect(field('Phone number')).toHaveAttribute('maxlength', '40');
    expect(field('Emergency contact phone (optional)')).toHaveAttribute('maxlength', '200');
    expect(field('Emergency contact phone (optional)')).toHaveAttribute('inputmode', 'tel');
  });

  it('shows each field message on submit and stores nothing', async () => {
    const store = fakeStore();
    const user = open(store);
    await user.type(field('Full name'), '   ');
    await user.type(field('Phone number'), '1234');
    await user.type(field('Email (optional)'), 'amina@localhost');
    await user.type(field('Emergency contact phone (optional)'), 'ask at the lodge');
    // Consent is given so that only the field checks can hold back the save.
    await user.click(consent());
    await user.click(save());
    expect(screen.getByText('Enter your full name')).toBeInTheDocument();
    expect(screen.getByText('Enter a valid phone number')).toBeInTheDocument();
    expect(screen.getByText('Enter a valid email address')).toBeInTheDocument();
    // Three messages for four doubtful entries: the emergency phone takes free text such as "ask
    // at the lodge".
    expect(screen.getAllByText(/^Enter /)).toHaveLength(3);
    expect(store.registerTourist).not.toHaveBeenCalled();
  });

  it('asks for the consent first, then saves the trimmed record and closes', async () => {
    const store = fakeStore();
    const user = open(store);
    await user.type(field('Full name'), ' Amina Said ');
    await user.type(field('Phone number'), '+255 700 100 200');
    await user.type(field('Emergency contact name (optional)'), 'Juma');
    await user.click(save());
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Please agree to share your profile with Kivora administrators.',
    );
    expect(store.registerTourist).not.toHaveBeenCalled();

    await user.click(consent());
    await user.click(save());
    await screen.findByText('Home');
    expect(store.registerTourist).toHaveBeenCalledTimes(1);
    // Comparing entries also fixes the order of the keys, which toEqual on the object would
    // ignore. Blank optional fields are sent as empty strings, not left out.
    expect(Object.entries(store.registerTourist.mock.calls[0][0])).toEqual([
      ['name', 'Amina Said'],
      ['phone', '+255 700 100 200'],
      ['email', ''],
      ['country', ''],
      ['area', ''],
      ['emergencyContactName', 'Juma'],
      ['emergencyContactPhone', ''],
      ['consent', true],
    ]);
  });

  it('is single-flight while saving and shows a refused save', async () => {
    const saving = deferred<void>();
    const store = fakeStore({ touristProfile: { name: 'Amina', phone: '0700100200' } });
    // The promise stays open until the test settles it, which holds the form in its saving state.
    store.registerTourist.mockReturnValue(saving.promise);
    const user = open(store);
    await user.click(consent());
    await user.click(save());
    expect(save()).toHaveTextContent('Saving...');
    expect(save()).toBeDisabled();
    expect(consent()).toBeDisabled();
    // act lets the form finish the updates that follow the rejection, so the alert can be read at
    // once. The shown text gains the prefix "Bad state: ".
    await act(async () => saving.reject(new StateError('Could not save your profile on this device.')));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Bad state: Could not save your profile on this device.',
    );
    // After a failure the button works again and the entries remain, so the user can retry.
    expect(save()).toBeEnabled();
    expect(store.registerTourist).toHaveBeenCalledTimes(1);
    expect(field('Full name')).toHaveValue('Amina');
  });
});
