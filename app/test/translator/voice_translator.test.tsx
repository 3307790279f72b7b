/*
 * Drives the voice translator page through its visible controls, with a fake store standing in for
 * the service and fake facilities for the recogniser, audio player, device voice and clipboard. A
 * test sets the store's answers and the device's behaviour first, then opens the page, acts as a
 * user and checks the message box, the translation and the status line. Both fakes record what the
 * page asked of them, so a test can also prove that a request was not sent or a sound not played.
 * Answers that must arrive late are held in deferred promises and released inside act, which lets
 * the page settle before the next check.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { inStores } from '../ui/in_stores';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { buildKivoraTheme } from '../../src/ui/app_theme';
import { describe, expect, it, onTestFinished } from 'vitest';
import { showLanguage, shownLanguage } from '../../src/ui/i18n';
import { StateError, TimeoutError } from '../../src/store/errors';
import { NetworkError } from '../../src/platform/http_client';
import { UnreadableAnswer } from '../../src/store/errors';
import { VoiceTranslator } from '../../src/translator/voice_translator';
import {
  base64,
  deferred,
  fakeFacilities,
  FakeTranslationStore,
  languageList,
  SPEECH_MP3,
  type FakeFacilities,
} from './translator_fakes';

const NOT_CONNECTED = 'Online translation is not connected. Quick phrases still work offline.';
const CANNOT_CONNECT = 'Cannot connect right now. Try again or use an offline quick phrase.';
const QUICK = 'Quick phrase · available offline';

/**
 * The order matters: the picker test expects its rows in exactly this order. English and Kiswahili
 * have to be present, because the page starts with them as source and target and would otherwise
 * move to another language.
 */
const BUILT_IN = [
  ['en', 'English'],
  ['sw', 'Kiswahili'],
  ['lg', 'Luganda'],
  ['ach', 'Acholi'],
  ['alz', 'Alur'],
  ['cgg', 'Chiga'],
  ['rw', 'Kinyarwanda'],
  ['fr', 'French'],
  ['es', 'Spanish'],
  ['de', 'German'],
] as [string, string][];

/** The shell's way of showing the page: closing it unmounts the translator. */
function Host({ store, facilities }: { store: FakeTranslationStore; facilities: FakeFacilities }) {
  // Setting this to false removes the translator but keeps the theme and the Back button, so its
  // unmount clean-up runs while the test can still inspect the fakes.
  const [open, setOpen] = useState(true);
  return (
    <ThemeProvider theme={buildKivoraTheme('light')}>
      <button onClick={() => setOpen(false)}>Back</button>
      {open && inStores(store, <VoiceTranslator facilities={facilities} />)}
    </ThemeProvider>
  );
}

/**
 * Waits until the language list has been requested, not until its answer is on the page. A test
 * that depends on the answer has to wait for a status line or a picker label itself. Store and
 * facilities must be arranged before this call if they are to affect the first render.
 */
async function openPage(store = new FakeTranslationStore(), facilities = fakeFacilities()) {
  const user = userEvent.setup();
  render(<Host store={store} facilities={facilities} />);
  await waitFor(() => expect(store.paths()).toContain('translation/languages'));
  return { user, store, facilities };
}

/**
 * Joins the text of the status regions on the page, so an empty result means that none of them
 * says anything. It throws if there is no status region at all.
 */
const status = () =>
  screen
    .getAllByRole('status')
    .map((node) => node.textContent)
    .join('');
const message = () => screen.getByRole('textbox', { name: 'Your message' });
/**
 * Matches the start of the label only, so it keeps finding the panel whatever follows the dot.
 */
const translation = () => screen.getByLabelText(/^TRANSLATION · /);
/**
 * The button's name begins with its side and goes on with the chosen language, as in
 * "FROMEnglish", so a prefix finds it before and after the language changes.
 */
const languageButton = (side: 'FROM' | 'TO') => screen.getByRole('button', { name: new RegExp(`^${side}`) });
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Answers a translation with the target code and the text it received: "Thank you" into Kiswahili
 * gives "[sw] Thank you". The prefix shows that a text came from the service and for which target,
 * since a quick phrase would read "Asante".
 */
function onlineStore(): FakeTranslationStore {
  const store = new FakeTranslationStore();
  store.languages = languageList(true, BUILT_IN);
  store.translate = (body) => ({ translatedText: `[${body.target}] ${body.q}` });
  return store;
}

describe('with online translation switched off', () => {
  it('says so, and the quick phrases still translate without a request', async () => {
    const store = new FakeTranslationStore();
    store.languages = languageList(false, BUILT_IN);
    const { user } = await openPage(store);
    // The line depends on the answer to the language request, which may still be pending when
    // openPage returns.
    await waitFor(() => expect(status()).toBe(NOT_CONNECTED));
    expect(languageButton('FROM')).toHaveTextContent('English');
    expect(languageButton('TO')).toHaveTextContent('Kiswahili');

    const chips = within(screen.getByRole('group', { name: 'QUICK PHRASES' })).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(['I need help', 'I am lost', 'Thank you']);
    await user.click(chips[1]);
    expect(message()).toHaveValue('I am lost');
    expect(translation()).toHaveTextContent('Nimepotea');
    expect(status()).toBe(QUICK);

    await user.clear(message());
    await user.type(message(), '  i need HELP  ');
    await user.click(button('Translate'));
    expect(translation()).toHaveTextContent('Nahitaji msaada');
    // Neither the tapped chip nor the typed phrase may reach the service; the language list stays
    // the sole request.
    expect(store.paths()).toEqual(['translation/languages']);
  });

  it('shows the service’s own reason when a message is not a quick phrase', async () => {
    const store = new FakeTranslationStore();
    store.languages = languageList(false, BUILT_IN);
    store.translate = () => new StateError('Online translation is not configured on this Kivora service.');
    const { user } = await openPage(store);
    // The exclamation mark is enough to make this differ from the quick phrase, so the message
    // goes to the service even though the list said it is not configured.
    await user.type(message(), 'I need help!');
    await user.click(button('Translate'));
    await waitFor(() =>
      expect(status()).toBe('Online translation is not configured on this Kivora service.'),
    );
    expect(store.requests.at(-1)).toEqual({
      path: 'translate',
      body: { q: 'I need help!', source: 'en', target: 'sw' },
    });
    // A refused translation must not cost the user the typed text, and the panel goes back to its
    // placeholder.
    expect(message()).toHaveValue('I need help!');
    expect(translation()).toHaveTextContent('Your translation will appear here.');
  });
});

describe('the language list', () => {
  // Each row gives the service's answer, the expected source and target, and the status line. With
  // English and French on offer, English stays as source while the missing Kiswahili falls to the
  // first entry, giving English twice. With French alone, both sides move to French. An empty list
  // clears both sides, whereas an answer with no list at all leaves the built-in languages in
  // place.
  it.each([
    [
      'a list without the target moves it to the first language',
      languageList(true, [
        ['en', 'English'],
        ['fr', 'French'],
      ]),
      ['English', 'English'],
      '',
    ],
    [
      'a list that is not configured',
      languageList(false, [['fr', 'French']]),
      ['French', 'French'],
      NOT_CONNECTED,
    ],
    ['an empty list leaves the pickers empty', languageList(true, []), ['', ''], CANNOT_CONNECT],
    [
      'no list at all keeps the built-in languages',
      { configured: true },
      ['English', 'Kiswahili'],
      CANNOT_CONNECT,
    ],
    [
      'no connection keeps the built-in languages',
      new NetworkError('GET /api/translation/languages'),
      ['English', 'Kiswahili'],
      CANNOT_CONNECT,
    ],
  ])('%s', async (_name, answer, [from, to], line) => {
    const store = new FakeTranslationStore();
    store.languages = answer;
    await openPage(store);
    // The pattern is anchored at both ends, so an empty language must give exactly "FROM". In the
    // rows that keep the built-in languages this can pass before the answer arrives; the wait for
    // the status line below covers that.
    await waitFor(() => expect(languageButton('FROM')).toHaveTextContent(new RegExp(`^FROM${from}$`)));
    expect(languageButton('TO')).toHaveTextContent(new RegExp(`^TO${to}$`));
    await waitFor(() => expect(status()).toBe(line));
  });

  // "Thank you" is a quick phrase from English. With Luganda as the source the same words must go
  // to the service, or the user would get a translation from the wrong language.
  it('with Luganda as the source offers no quick phrases and never uses their texts', async () => {
    const store = onlineStore();
    const { user } = await openPage(store);
    await user.click(languageButton('FROM'));
    const sheet = await screen.findByRole('dialog', { name: 'Choose a language' });
    await user.click(within(sheet).getByRole('button', { name: 'Luganda' }));
    await waitFor(() => expect(languageButton('FROM')).toHaveTextContent('Luganda'));
    // queryAllByRole is needed here because the group stays on the page without chips, and
    // getAllByRole would throw on an empty result.
    expect(within(screen.getByRole('group', { name: 'QUICK PHRASES' })).queryAllByRole('button')).toEqual([]);
    await user.type(message(), 'Thank you');
    await user.click(button('Translate'));
    await waitFor(() => expect(translation()).toHaveTextContent('[sw] Thank you'));
    expect(status()).toBe('Translated with the translation service of this Kivora server');
  });
});

describe('translating through the service', () => {
  it('sends the trimmed message and shows the answer', async () => {
    const store = onlineStore();
    const { user } = await openPage(store);
    await user.type(message(), '  Where is the gate?  ');
    await user.click(button('Translate'));
    await waitFor(() => expect(translation()).toHaveTextContent('[sw] Where is the gate?'));
    expect(status()).toBe('Translated with the translation service of this Kivora server');
    // The inner spaces and the question mark survive; just the spaces around the message are
    // removed before sending.
    expect(store.requests.at(-1)?.body).toEqual({ q: 'Where is the gate?', source: 'en', target: 'sw' });
    expect(
      screen.getByText(
        /Online translation sends your message to the translation service of this Kivora server;/,
      ),
    ).toBeInTheDocument();
  });

  // The provider name comes from the language answer. It replaces the general wording both in the
  // status line and in the privacy note, so the user is told who receives the message.
  it('names the provider the service names, in the status and the note', async () => {
    const store = onlineStore();
    store.languages = { ...languageList(true, BUILT_IN), provider: 'Park office LibreTranslate' };
    const { user } = await openPage(store);
    await user.type(message(), 'Where is the gate?');
    await user.click(button('Translate'));
    await waitFor(() => expect(status()).toBe('Translated with Park office LibreTranslate'));
    expect(
      screen.getByText(/Online translation sends your message to Park office LibreTranslate;/),
    ).toBeInTheDocument();
    expect(document.body.textContent).not.toMatch(/Google|Android/);
  });

  // A StateError carries a text meant for the user and is shown as it stands. The time-out, the
  // lost connection and the unreadable answer share one line that tells the user to try again, so
  // their technical texts stay off the page.
  it.each([
    ['a service error shows its text', new StateError('Quota exceeded'), 'Quota exceeded'],
    [
      'a time-out',
      new TimeoutError('POST /api/translate', 25000),
      'Translation could not connect. Your message is saved here; please try again.',
    ],
    [
      'no connection',
      new NetworkError('POST /api/translate'),
      'Translation could not connect. Your message is saved here; please try again.',
    ],
    [
      'an answer that is not JSON',
      new UnreadableAnswer('The Kivora service sent an unreadable answer to the translation request.'),
      'Translation could not connect. Your message is saved here; please try again.',
    ],
  ])('%s', async (_name, failure, line) => {
    const store = onlineStore();
    store.translate = () => failure;
    const { user } = await openPage(store);
    await user.type(message(), 'Where is the gate?');
    await user.click(button('Translate'));
    await waitFor(() => expect(status()).toBe(line));
    // The line promises that the message is saved, so the text must still be there and Translate
    // must be usable for another try.
    expect(message()).toHaveValue('Where is the gate?');
    expect(button('Translate')).toBeEnabled();
  });

  it('disables the controls while a translation is under way', async () => {
    const store = onlineStore();
    // Holding the answer back keeps the page in its busy state for as long as the checks need.
    const answer = deferred<Record<string, unknown>>();
    store.translate = () => answer.promise;
    const { user } = await openPage(store);
    await user.type(message(), 'Where is the gate?');
    await user.click(button('Translate'));
    expect(button('Translating…')).toBeDisabled();
    expect(message()).toBeDisabled();
    for (const name of [/^FROM/, /^TO/, 'Swap languages', 'Clear', 'Speak'])
      expect(button(name)).toBeDisabled();
    // The async act lets the code waiting on the promise run and the page render before it
    // returns, so the checks below need no waitFor.
    await act(async () => answer.resolve({ translatedText: 'Lango liko wapi?' }));
    expect(button('Translate')).toBeEnabled();
    expect(translation()).toHaveTextContent('Lango liko wapi?');
  });

  // Three spaces count as empty after trimming, so the page asks for words without sending a
  // request.
  it('asks for words first when the message is empty', async () => {
    const { user, store } = await openPage(onlineStore());
    await user.type(message(), '   ');
    await user.click(button('Translate'));
    expect(status()).toBe('Type a message or tap Speak first.');
    expect(store.paths()).toEqual(['translation/languages']);
  });
});

/**
 * Brings the page to the point where it is listening, in an order the page depends on. Options on
 * the recogniser show that listening was requested; Speak being enabled again shows that the start
 * has finished; only then does the fake report that it hears. Callers can look for "Stop
 * recording" straight afterwards.
 */
async function startRecording(user: ReturnType<typeof userEvent.setup>, facilities: FakeFacilities) {
  await user.click(button('Speak'));
  await waitFor(() => expect(facilities.recogniser.options).not.toBeNull());
  await waitFor(() => expect(button('Speak')).toBeEnabled());
  act(() => facilities.recogniser.startHearing());
}

describe('speech input', () => {
  // The rows of the it.each table below are built before any page exists. Their callbacks
  // therefore read these variables when they run, after the test has filled them. Tests that
  // declare their own user and facilities hide these.
  let user: ReturnType<typeof userEvent.setup>;
  let facilities: FakeFacilities;

  it('fills the message with what is heard and stops when asked', async () => {
    const { user, facilities, store } = await openPage(onlineStore());
    await startRecording(user, facilities);
    const recogniser = facilities.recogniser;
    expect(recogniser.options).toMatchObject({
      localeId: 'en-US',
      partialResults: true,
      listenMode: 'confirmation',
      onDevice: false,
      autoPunctuation: false,
      enableHaptics: false,
    });
    expect(status()).toBe('Listening in English… Tap Stop when finished.');
    // Typing is blocked while recording, as the recogniser writes into the same box.
    expect(message()).toBeDisabled();
    act(() => recogniser.hear('where is'));
    // Partial results replace one another: "where is" followed by "where is the gate" leaves the
    // second text alone, not both joined.
    act(() => recogniser.hear('where is the gate'));
    expect(message()).toHaveValue('where is the gate');
    await user.click(button('Stop recording'));
    expect(recogniser.stops).toBe(1);
    await user.click(button('Translate'));
    await waitFor(() => expect(translation()).toHaveTextContent('[sw] where is the gate'));
    expect(store.requests.at(-1)?.body).toMatchObject({ q: 'where is the gate' });
  });

  // Translate doubles as a way to end the recording. As nothing was heard there is no message to
  // send, so the recogniser is stopped once and no translate request follows.
  it('stops a recording that heard nothing and says no words were captured', async () => {
    const { user, facilities, store } = await openPage(onlineStore());
    await startRecording(user, facilities);
    await user.click(button('Translate'));
    expect(facilities.recogniser.stops).toBe(1);
    expect(status()).toBe('No words were captured. Please speak again or type your message.');
    expect(button('Speak')).toBeEnabled();
    expect(store.paths()).not.toContain('translate');
  });

  // The three rows fail at successive stages: no recogniser, a recogniser without a locale for
  // English, and one that throws on starting. Each has its own advice, and in each case Speak must
  // be usable again.
  it.each([
    [
      'no speech input on this device',
      (f: FakeFacilities) => (f.recogniser.available = false),
      'Voice input is unavailable in this browser. Try another browser, or type your message.',
    ],
    [
      'no locale for the source language',
      (f: FakeFacilities) => (f.recogniser.localeList = ['fr-FR', 'de-DE']),
      'Install English in your phone’s speech settings, or type your message.',
    ],
    [
      'the recogniser refuses to start',
      (f: FakeFacilities) => (f.recogniser.startFailure = new Error('busy')),
      'Could not start the microphone. Check microphone permission, or type your message.',
    ],
  ])('%s', async (_name, arrange, line) => {
    const facilities = fakeFacilities();
    // Runs before the page opens, so the fault is in place whether the page looks at the
    // recogniser on opening or on the tap.
    arrange(facilities);
    const { user } = await openPage(onlineStore(), facilities);
    await user.click(button('Speak'));
    await waitFor(() => expect(status()).toBe(line));
    expect(button('Speak')).toBeEnabled();
  });

  it.each([
    ['Stop recording is tapped', () => user.click(button('Stop recording')), ''],
    [
      'the recogniser ends by itself',
      async () => act(() => facilities.recogniser.handlers?.onStatus('notListening')),
      '',
    ],
    [
      'an error ends it',
      async () =>
        act(() => {
          // The error is followed by the ordinary end of listening. The second event must not wipe
          // the message set by the first, which is why this row expects a text where the others
          // expect an empty line.
          facilities.recogniser.fail('no-speech');
          facilities.recogniser.handlers?.onStatus('notListening');
        }),
      'No speech was heard. Tap Speak and try again, or type your message.',
    ],
  ])('no longer says it is listening once %s', async (_name, end, line) => {
    // Assigns the shared variables rather than declaring new ones, so that the row's callback acts
    // on this page.
    ({ user, facilities } = await openPage(onlineStore()));
    await startRecording(user, facilities);
    expect(status()).toBe('Listening in English… Tap Stop when finished.');
    await end();
    expect(button('Speak')).toBeEnabled();
    expect(status()).toBe(line);
  });

  it('a quick phrase tapped while recording is translated, not the last words heard', async () => {
    ({ user, facilities } = await openPage(onlineStore()));
    await startRecording(user, facilities);
    const recogniser = facilities.recogniser;
    act(() => recogniser.hear('where is'));
    // Like the browser's, the recogniser hands over its last words as it stops.
    const stop = recogniser.stop.bind(recogniser);
    // The replacement reports the last words before it finishes stopping, through the original
    // method bound above. If the page still accepted them, "where is the gate" would overwrite the
    // tapped phrase.
    recogniser.stop = async () => {
      recogniser.hear('where is the gate', true);
      await stop();
    };
    await user.click(screen.getByRole('button', { name: 'I need help' }));
    await waitFor(() => expect(translation()).toHaveTextContent('Nahitaji msaada'));
    expect(status()).toBe(QUICK);
    expect(message()).toHaveValue('I need help');
  });

  // An error alone must end listening, without a later status event: both Speak and the message
  // box are usable again at once.
  it('turns recogniser errors into their messages and ends listening', async () => {
    const { user, facilities } = await openPage(onlineStore());
    await startRecording(user, facilities);
    act(() => facilities.recogniser.fail('error_language_not_supported'));
    expect(status()).toBe(
      'Voice input for English is not supported by this speech service. Type your message or choose another input language.',
    );
    expect(button('Speak')).toBeEnabled();
    expect(message()).toBeEnabled();
  });
});

describe('listening to the translation', () => {
  // Opens the page with a finished translation from the service. The sentence is not a quick
  // phrase, so the text to be spoken is "[sw] Where is the gate?", which the tests below look for
  // in requests and in the device voice.
  async function translated(store = onlineStore(), facilities = fakeFacilities()) {
    const page = await openPage(store, facilities);
    await page.user.type(message(), 'Where is the gate?');
    await page.user.click(button('Translate'));
    await waitFor(() => expect(translation()).toHaveTextContent('[sw] Where is the gate?'));
    return page;
  }

  it('plays the service audio once fetched and replays it without a second request', async () => {
    const store = onlineStore();
    store.speech = () => ({ audioContent: base64(SPEECH_MP3) });
    const { user, facilities } = await translated(store);
    await user.click(button('Listen'));
    await waitFor(() => expect(button('Stop audio')).toBeEnabled());
    const player = facilities.player;
    expect(player.played).toHaveLength(1);
    expect(player.played[0].mime).toBe('audio/mpeg');
    // Compares the decoded bytes with the original sound, which proves that the base64 text was
    // decoded and not passed on as it came.
    expect(Buffer.from(player.played[0].bytes).equals(SPEECH_MP3)).toBe(true);
    act(() => player.finish());
    expect(button('Listen')).toBeEnabled();
    await user.click(button('Listen'));
    await waitFor(() => expect(player.played).toHaveLength(2));
    // Two plays but one request: the fetched audio is kept for as long as the translation stays
    // the same, and the same player is used again.
    expect(store.paths().filter((path) => path === 'translation/speech')).toHaveLength(1);
    expect(store.requests.find((r) => r.path === 'translation/speech')?.body).toEqual({
      text: '[sw] Where is the gate?',
      target: 'sw',
    });
    expect(facilities.players).toHaveLength(1);
    expect(facilities.speechEngine.spoken).toEqual([]);
  });

  // Audio kept for one target must not be played for another. The fake sound contains the target
  // code, so the second play must hold "audio fr"; "audio sw" there would mean that old audio was
  // reused.
  it('fetches new audio after the target language changes', async () => {
    const store = onlineStore();
    store.speech = (body) => ({ audioContent: base64(Buffer.from(`audio ${body.target}`)) });
    const { user, facilities } = await translated(store);
    await user.click(button('Listen'));
    await waitFor(() => expect(facilities.player.played).toHaveLength(1));
    await user.click(languageButton('TO'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'French' }));
    await waitFor(() => expect(languageButton('TO')).toHaveTextContent('French'));
    // Changing the target drops the old translation, so the user has to translate again before
    // listening.
    expect(translation()).toHaveTextContent('Your translation will appear here.');
    await user.click(button('Translate'));
    await waitFor(() => expect(translation()).toHaveTextContent('[fr] Where is the gate?'));
    await user.click(button('Listen'));
    await waitFor(() => expect(facilities.player.played).toHaveLength(2));
    expect(Buffer.from(facilities.player.played[1].bytes).toString()).toBe('audio fr');
    expect(store.paths().filter((path) => path === 'translation/speech')).toHaveLength(2);
  });

  it('stops an attempt that is still preparing: the late audio never plays', async () => {
    const store = onlineStore();
    const answer = deferred<Record<string, unknown>>();
    store.speech = () => answer.promise;
    const { user, facilities } = await translated(store);
    await user.click(button('Listen'));
    // While audio is being fetched the same button cancels the attempt, so it must stay clickable
    // under this label.
    await user.click(button('Preparing audio…'));
    expect(button('Listen')).toBeEnabled();
    await act(async () => answer.resolve({ audioContent: base64(SPEECH_MP3) }));
    // The answer arrives after the cancel. It must start neither the player nor the device voice,
    // or sound would begin after the user had stopped it.
    expect(facilities.player.played).toEqual([]);
    expect(facilities.speechEngine.spoken).toEqual([]);
    expect(button('Listen')).toBeEnabled();
  });

  // The service audio can fail at three points: fetching, decoding and playing. Each must lead to
  // the device voice.
  it.each([
    [
      'the service has no audio',
      (_f: FakeFacilities, s: FakeTranslationStore) => (s.speech = () => new StateError('No speech')),
    ],
    [
      'the audio is not base64',
      (_f: FakeFacilities, s: FakeTranslationStore) => (s.speech = () => ({ audioContent: '%%' })),
    ],
    [
      'the player refuses the audio',
      (f: FakeFacilities, s: FakeTranslationStore) => {
        s.speech = () => ({ audioContent: base64(SPEECH_MP3) });
        f.player.refuse = new Error('NotSupportedError');
      },
    ],
  ])('reads the translation with the device voice when %s', async (_name, arrange) => {
    const store = onlineStore();
    const facilities = fakeFacilities();
    // Two voices speak Kiswahili, and the expected result is the first of them, "sw-KE". The
    // English voice at the front must be passed over.
    facilities.speechEngine.voices = ['en-US', 'sw-KE', 'sw-TZ'];
    arrange(facilities, store);
    const { user } = await translated(store, facilities);
    await user.click(button('Listen'));
    await waitFor(() => expect(facilities.speechEngine.spoken).toHaveLength(1));
    expect(facilities.speechEngine.spoken[0]).toEqual({ text: '[sw] Where is the gate?', language: 'sw-KE' });
    expect(button('Stop audio')).toBeEnabled();
    act(() => facilities.speechEngine.handlers?.onComplete());
    expect(button('Listen')).toBeEnabled();
    // Falling back is not reported as a fault; the status line stays empty once the voice has
    // finished.
    expect(status()).toBe('');
  });

  it('says speech is unavailable when no device voice speaks the target', async () => {
    const facilities = fakeFacilities();
    // Neither voice matches the target "sw". Reading Kiswahili with an English or French voice is
    // no substitute, so the page says that speech is unavailable and leaves the text in place.
    facilities.speechEngine.voices = ['en-US', 'fr-FR'];
    const { user } = await translated(onlineStore(), facilities);
    await user.click(button('Listen'));
    await waitFor(() =>
      expect(status()).toBe(
        'Speech is unavailable for Kiswahili on this device or connection. You can still read and copy the translation.',
      ),
    );
    expect(button('Listen')).toBeEnabled();
    expect(translation()).toHaveTextContent('[sw] Where is the gate?');
  });

  it('reports a device voice that fails while speaking', async () => {
    const facilities = fakeFacilities();
    facilities.speechEngine.voices = ['sw-KE'];
    const { user } = await translated(onlineStore(), facilities);
    await user.click(button('Listen'));
    await waitFor(() => expect(facilities.speechEngine.spoken).toHaveLength(1));
    // The failure comes after speaking has begun, so it gets a different line from a missing
    // voice, and Listen returns for another try.
    act(() => facilities.speechEngine.handlers?.onError('synthesis-failed'));
    expect(status()).toBe('Audio could not play. Check your volume and tap Listen again.');
    expect(button('Listen')).toBeEnabled();
  });
});

describe('the page’s other actions', () => {
  it('swaps the languages and turns the translation into the new message', async () => {
    const { user } = await openPage(onlineStore());
    await user.click(screen.getByRole('button', { name: 'I am lost' }));
    expect(translation()).toHaveTextContent('Nimepotea');
    await user.click(button('Swap languages'));
    await waitFor(() => expect(languageButton('FROM')).toHaveTextContent('Kiswahili'));
    expect(languageButton('TO')).toHaveTextContent('English');
    expect(message()).toHaveValue('Nimepotea');
    expect(translation()).toHaveTextContent('Your translation will appear here.');
    expect(status()).toBe('');
    await user.click(button('Translate'));
    expect(translation()).toHaveTextContent('I am lost');
  });

  it('copies the translation and says so, or says why not', async () => {
    const { user, facilities } = await openPage(onlineStore());
    expect(button('Copy')).toBeDisabled();
    expect(button('Listen')).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Thank you' }));
    await user.click(button('Copy'));
    expect(facilities.copied).toEqual(['Asante']);
    expect(status()).toBe('Translation copied.');
    // Set after a successful copy, so the second click must replace "Translation copied." with the
    // failure line instead of leaving the old success on show.
    facilities.copyFailure = new Error('denied');
    await user.click(button('Copy'));
    expect(status()).toBe('The translation could not be copied. Select the text and copy it instead.');
  });

  it('typing over a translation drops it and its audio; Clear empties everything', async () => {
    const store = onlineStore();
    store.speech = () => ({ audioContent: base64(SPEECH_MP3) });
    const { user, facilities } = await openPage(store);
    await user.click(screen.getByRole('button', { name: 'Thank you' }));
    await user.click(button('Listen'));
    await waitFor(() => expect(button('Stop audio')).toBeEnabled());
    // Typing continues after "Thank you". The shown "Asante" no longer fits the longer message, so
    // both the translation and the sound being played have to go.
    await user.type(message(), ' very much');
    expect(translation()).toHaveTextContent('Your translation will appear here.');
    // Requires at least one stop and leaves the exact number open, as stopping more than once does
    // no harm to this check.
    expect(facilities.player.stops).toBeGreaterThan(0);
    expect(button('Listen')).toBeDisabled();
    await user.click(button('Clear'));
    expect(message()).toHaveValue('');
    expect(status()).toBe('');
  });
});

describe('the language picker', () => {
  it('searches names only, marks the current language and returns the tapped one', async () => {
    const { user } = await openPage(onlineStore());
    await user.click(languageButton('TO'));
    const sheet = await screen.findByRole('dialog', { name: 'Choose a language' });
    // Reads the rows afresh on each call, because the list changes with the search. It takes the
    // primary text alone, which keeps the mark for the selected language out of the names.
    const rows = () =>
      Array.from(
        sheet.querySelectorAll('[role="button"] .MuiListItemText-primary'),
        (row) => row.textContent,
      );
    expect(rows()).toEqual(BUILT_IN.map(([, name]) => name));
    const current = within(sheet).getByRole('button', { name: /Kiswahili/ });
    expect(within(current).getByTitle('Selected')).toBeInTheDocument();
    expect(within(sheet).getAllByTitle('Selected')).toHaveLength(1);
    const search = within(sheet).getByRole('textbox', { name: 'Search languages' });
    expect(search).toHaveFocus();
    // "de" is the code of German but part of none of the ten names, so an empty result proves that
    // codes are not searched.
    await user.type(search, 'de');
    expect(rows()).toEqual([]);
    await user.clear(search);
    await user.type(search, 'swa');
    expect(rows()).toEqual(['Kiswahili']);
    await user.clear(search);
    // Capitals are ignored: "GER" still finds German.
    await user.type(search, 'GER');
    await user.click(within(sheet).getByRole('button', { name: 'German' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(languageButton('TO')).toHaveTextContent('German');
  });

  it('keeps its list above the on-screen keyboard', async () => {
    // The browser shrinks the visual viewport for the keyboard; the page keeps its height.
    const visual = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: visual, configurable: true });
    try {
      const { user } = await openPage(onlineStore());
      await user.click(languageButton('TO'));
      const sheet = await screen.findByRole('dialog', { name: 'Choose a language' });
      const column = sheet.querySelector<HTMLElement>('[role="group"]')!.parentElement!;
      expect(column.style.paddingBottom).toBe('0px');
      // The new values are set before the event is sent, so a listener that reads the viewport
      // finds the changed size.
      const resize = (changes: Partial<typeof visual>) =>
        act(() => {
          Object.assign(visual, changes);
          visual.dispatchEvent(new Event('resize'));
        });
      // The page keeps its full height while the visible part loses 300 pixels, so the column
      // needs 300 pixels of padding below.
      resize({ height: window.innerHeight - 300 });
      expect(column.style.paddingBottom).toBe('300px');
      // Zoomed in, the smaller viewport is not a keyboard.
      resize({ height: window.innerHeight / 2, scale: 2 });
      expect(column.style.paddingBottom).toBe('0px');
    } finally {
      // Runs even when a check fails, so later tests do not see the changed viewport.
      delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });

  // A translation is made first, so the test also shows that opening and dismissing the picker
  // does not drop it.
  it('dismissed, leaves the languages as they were', async () => {
    const { user } = await openPage(onlineStore());
    await user.click(screen.getByRole('button', { name: 'Thank you' }));
    await user.click(languageButton('FROM'));
    await screen.findByRole('dialog', { name: 'Choose a language' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(languageButton('FROM')).toHaveTextContent('English');
    expect(languageButton('TO')).toHaveTextContent('Kiswahili');
    expect(translation()).toHaveTextContent('Asante');
  });
});

describe('closing the page', () => {
  // The page is closed while its audio request is still open. Releasing the answer afterwards must
  // not start playback.
  it('releases the player and the recogniser, and late answers change nothing', async () => {
    const store = onlineStore();
    const speech = deferred<Record<string, unknown>>();
    store.speech = () => speech.promise;
    const { user, facilities } = await openPage(store);
    await user.click(screen.getByRole('button', { name: 'Thank you' }));
    await user.click(button('Listen'));
    expect(button('Preparing audio…')).toBeEnabled();
    await user.click(button('Back'));
    await act(async () => speech.resolve({ audioContent: base64(SPEECH_MP3) }));
    expect(facilities.player.played).toEqual([]);
    expect(facilities.recogniser.cancels).toBe(1);
    expect(facilities.speechEngine.stops).toBeGreaterThan(0);
  });

  it('disposes the one player it created', async () => {
    const store = onlineStore();
    store.speech = () => ({ audioContent: base64(SPEECH_MP3) });
    const { user, facilities } = await openPage(store);
    await user.click(screen.getByRole('button', { name: 'Thank you' }));
    await user.click(button('Listen'));
    await waitFor(() => expect(button('Stop audio')).toBeEnabled());
    // One subscription while the page is open and none after it closes: the page must both
    // unsubscribe and dispose, or the player would keep calling a removed page.
    expect(facilities.player.subscribers).toBe(1);
    await user.click(button('Back'));
    expect(facilities.player.disposed).toBe(true);
    expect(facilities.player.subscribers).toBe(0);
  });
});

describe('in Kiswahili', () => {
  it('speaks its own interface and status lines in Kiswahili, phrases still in the chosen languages', async () => {
    // The interface language is shared by the tests, so the earlier one is remembered and put
    // back. onTestFinished does this even when a check fails.
    const before = shownLanguage();
    showLanguage({ language: 'sw', locale: 'sw-KE', direction: 'ltr' });
    onTestFinished(() => showLanguage(before));
    const store = new FakeTranslationStore();
    store.languages = languageList(false, BUILT_IN);
    const { user } = await openPage(store);
    await waitFor(() =>
      expect(status()).toBe(
        'Tafsiri ya mtandaoni haijaunganishwa. Maneno ya haraka bado yanafanya kazi bila mtandao.',
      ),
    );
    const chips = within(screen.getByRole('group', { name: 'MANENO YA HARAKA' })).getAllByRole('button');
    // The chips follow the source language, still English, and not the language of the interface
    // around them.
    expect(chips.map((chip) => chip.textContent)).toEqual(['I need help', 'I am lost', 'Thank you']);
    await user.click(chips[1]);
    expect(screen.getByLabelText(/^TAFSIRI · /)).toHaveTextContent('Nimepotea');
    expect(status()).toBe('Neno la haraka · linapatikana bila mtandao');
    expect(screen.getByRole('button', { name: 'Tafsiri' })).toBeEnabled();
  });
});
