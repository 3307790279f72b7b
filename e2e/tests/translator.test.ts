// The translator end to end: offline quick phrases and the device voice with no provider; typed text
// translated and spoken through the service with a LibreTranslate-compatible provider on loopback.
// Headless Chromium hears nothing and has no voices, so the page gets fakes of those two objects;
// the app's own speech adapters drive them.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test, type KivoraService } from '../fixtures/kivora';

/**
 * Resolved from this module's own location, two folders up and then into fixtures/media, so the
 * working directory of the test run doesn't matter.
 */
const SPEECH_MP3 = fs.readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'media', 'speech.mp3'),
);
const SCREENSHOTS = process.env.KIVORA_SCREENSHOTS;

// A phone's screen.
test.use({ viewport: { width: 412, height: 915 } });

/** When KIVORA_SCREENSHOTS names a folder: the page as shown, then scrolled to its end. */
async function screenshots(page: Page, name: string) {
  // Without the folder the scroll is skipped as well, so an ordinary run leaves the page where it
  // was.
  if (!SCREENSHOTS) return;
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}_top.png`), animations: 'disabled' });
  await page
    .getByText('Text supports international and Ugandan languages.', { exact: false })
    .scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}_end.png`), animations: 'disabled' });
}

/**
 * The test's view of the record kept inside the page. Its fields must match what
 * installSpeechFakes pushes, because the cast in speechRecord checks nothing at run time.
 */
interface FakeSpeechRecord {
  recognitions: { lang: string; interimResults: boolean; continuous: boolean }[];
  utterances: { text: string; voice: string | null }[];
  played: { src: string; duration: number; ended: boolean }[];
}

/** Runs in the page before the app: a recogniser and a voice engine the test drives, and a record of audio. */
function installSpeechFakes() {
  // Everything the fakes need is declared inside this function, since just its own source is sent
  // to the page and names from the module would be undefined there.
  type Handler = ((event?: unknown) => void) | null;
  const record = { recognitions: [] as unknown[], utterances: [] as unknown[], played: [] as unknown[] };
  // Recognisers in the order they were started; hear() speaks to the last one.
  const started: FakeRecognition[] = [];
  // The utterance being spoken, or null when the engine is silent. speak() sets it, and cancel()
  // and finishSpeaking() clear it.
  let utterance: FakeUtterance | null = null;

  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: Handler = null;
    onend: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    /**
     * Copies the settings as they stand at the start, so later changes to the object don't alter
     * the record. The start event is sent from a timer, as a real recogniser reports it
     * asynchronously, and a handler assigned just after start() still receives it.
     */
    start() {
      record.recognitions.push({
        lang: this.lang,
        interimResults: this.interimResults,
        continuous: this.continuous,
      });
      started.push(this);
      setTimeout(() => this.onstart?.(), 0);
    }
    /**
     * Ends the session without a result; words come solely from hear(), so the test decides what
     * was heard and when.
     */
    stop() {
      setTimeout(() => this.onend?.(), 0);
    }
    abort() {
      setTimeout(() => this.onend?.(), 0);
    }
  }

  class FakeUtterance {
    lang = '';
    voice: { lang: string } | null = null;
    onend: Handler = null;
    onerror: Handler = null;
    constructor(readonly text: string) {}
  }

  // One English and one Kiswahili voice, so the test can tell from the recorded language which one
  // the app picked.
  const voices = [
    { lang: 'en-US', name: 'English (US)', voiceURI: 'en-US', localService: true, default: true },
    { lang: 'sw-KE', name: 'Kiswahili (Kenya)', voiceURI: 'sw-KE', localService: true, default: false },
  ];
  // Built on EventTarget so listeners can be added as on the real engine. No voiceschanged event
  // is sent; the voices are there from the first getVoices() call.
  const engine = Object.assign(new EventTarget(), {
    pending: false,
    speaking: false,
    paused: false,
    getVoices: () => voices,
    // Starts an utterance that doesn't finish by itself: the app stays in its speaking state until
    // the test calls finishSpeaking() or the app cancels. There is no queue, so a new utterance
    // simply takes the place of the current one.
    speak(next: FakeUtterance) {
      record.utterances.push({ text: next.text, voice: next.voice?.lang ?? null });
      utterance = next;
    },
    // The variable is cleared before the handler runs; otherwise an utterance started from within
    // that handler would be wiped out straight afterwards. With nothing being spoken this does
    // nothing.
    cancel() {
      const current = utterance;
      utterance = null;
      current?.onerror?.({ error: 'canceled' });
    },
    pause() {},
    resume() {},
  });

  // The original is kept so that audio really plays; the wrapper just adds a record, and duration
  // and end come from the browser's own playback.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // currentSrc can still be empty when the browser hasn't picked its source yet, so src is used
    // instead.
    const entry = { src: this.currentSrc || this.src, duration: 0, ended: false };
    record.played.push(entry);
    // Fills in the same object that is already in the record, so an entry reads ended: false with
    // duration 0 until the audio has played through.
    this.addEventListener('ended', () => Object.assign(entry, { ended: true, duration: this.duration }), {
      once: true,
    });
    return play.call(this);
  };

  // The recogniser is offered under both its standard and its prefixed name, so it is found
  // whichever one the app looks up.
  Object.assign(window, {
    SpeechRecognition: FakeRecognition,
    webkitSpeechRecognition: FakeRecognition,
    SpeechSynthesisUtterance: FakeUtterance,
    fakeSpeech: {
      record,
      hear(words: string) {
        // Mimics the browser's result: a list of alternatives that carries isFinal as a property
        // of its own. One final result with one alternative is enough to deliver a whole phrase.
        const result = Object.assign([{ transcript: words, confidence: 0.9 }], { isFinal: true });
        started.at(-1)?.onresult?.({ results: [result] });
      },
      finishSpeaking() {
        const current = utterance;
        utterance = null;
        current?.onend?.({});
      },
    },
  });
  // speechSynthesis is a read-only property of window, so a plain assignment wouldn't replace it;
  // it has to be redefined.
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
}

/**
 * The record is copied out of the page at the time of the call, so it must be read again after
 * each action whose effect is to be checked.
 */
const speechRecord = (page: Page) =>
  page.evaluate(() => (window as unknown as { fakeSpeech: { record: FakeSpeechRecord } }).fakeSpeech.record);

/**
 * The fakes are installed before the navigation so that the app finds them from its first script
 * on. Waiting for the connected sign means later steps start from a known online state.
 */
async function openTranslator(page: Page, kivora: KivoraService) {
  await page.addInitScript(installSpeechFakes);
  await page.goto(kivora.origin);
  await expect(page.getByRole('img', { name: 'Kivora connected' })).toBeVisible();
  await page.getByRole('button', { name: 'Translator' }).click();
  await expect(page.getByRole('heading', { name: 'Connect through language' })).toBeVisible();
}

const messageBox = (page: Page) => page.getByRole('textbox', { name: 'Your message' });
/**
 * Matched by the start of the label alone, so the panel is found whatever follows the dot.
 */
const translationPanel = (page: Page) => page.getByLabel(/^TRANSLATION · /);
/**
 * Looked up inside the translator's region, so a status message elsewhere on the page can't be
 * taken for it.
 */
const statusLine = (page: Page) => page.getByRole('region', { name: 'Translator' }).getByRole('status');

test('with no provider, quick phrases, speech input and the device voice work, online and offline', async ({
  page,
  context,
  kivora,
}) => {
  // Collects the body of each translation request the page sends; the listener is added before the
  // page opens so that none is missed.
  const translateCalls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/translate') translateCalls.push(request.postData() ?? '');
  });
  // Reading the clipboard back below needs this permission as well as the app's own writing to it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: kivora.origin });
  await openTranslator(page, kivora);
  await expect(statusLine(page)).toHaveText(
    'Online translation is not connected. Quick phrases still work offline.',
  );

  await page.getByRole('button', { name: 'I need help' }).click();
  await expect(translationPanel(page)).toContainText('Nahitaji msaada');
  await expect(statusLine(page)).toHaveText('Quick phrase · available offline');
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(statusLine(page)).toHaveText('Translation copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Nahitaji msaada');

  // The service has no speech audio, so the device's Kiswahili voice reads the translation.
  await page.getByRole('button', { name: 'Listen' }).click();
  await expect(page.getByRole('button', { name: 'Stop audio' })).toBeVisible();
  expect((await speechRecord(page)).utterances).toEqual([{ text: 'Nahitaji msaada', voice: 'sw-KE' }]);
  // The fake engine waits for this call; it sends the end event that turns the button from 'Stop
  // audio' back to 'Listen'.
  await page.evaluate(() =>
    (window as unknown as { fakeSpeech: { finishSpeaking(): void } }).fakeSpeech.finishSpeaking(),
  );
  await expect(page.getByRole('button', { name: 'Listen' })).toBeVisible();

  await page.getByRole('button', { name: 'Speak' }).click();
  await expect(statusLine(page)).toHaveText('Listening in English… Tap Stop when finished.');
  expect((await speechRecord(page)).recognitions.at(-1)).toMatchObject({
    interimResults: true,
    continuous: false,
  });
  // Just the start of the tag is fixed, so en-US and en-GB would both pass.
  expect((await speechRecord(page)).recognitions.at(-1)?.lang).toMatch(/^en/);
  // Sent while the app is still listening, so the words must reach the message box before
  // recording is stopped.
  await page.evaluate(() =>
    (window as unknown as { fakeSpeech: { hear(words: string): void } }).fakeSpeech.hear('thank you'),
  );
  await expect(messageBox(page)).toHaveValue('thank you');
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByRole('button', { name: 'Speak' })).toBeVisible();
  await expect(statusLine(page)).toHaveText('');
  await page.getByRole('button', { name: 'Translate' }).click();
  await expect(translationPanel(page)).toContainText('Asante');

  await context.setOffline(true);
  await expect(page.getByRole('img', { name: 'Kivora offline' })).toBeVisible();
  await page.getByRole('button', { name: 'Clear' }).click();
  // Outer spaces and mixed case are deliberate: the text must still be recognised as the quick
  // phrase 'I need help' and give 'Nahitaji msaada'.
  await messageBox(page).fill('  i need HELP ');
  await page.getByRole('button', { name: 'Translate' }).click();
  await expect(translationPanel(page)).toContainText('Nahitaji msaada');
  await expect(statusLine(page)).toHaveText('Quick phrase · available offline');
  // Covers the quick phrases used so far, online and offline. It has to stand before the next
  // step, whose sentence isn't a quick phrase and may cause a request.
  expect(translateCalls).toEqual([]);

  await messageBox(page).fill('Where is the ranger station?');
  await page.getByRole('button', { name: 'Translate' }).click();
  await expect(statusLine(page)).toHaveText(
    'Translation could not connect. Your message is saved here; please try again.',
  );
  // The failed attempt must leave the typed text in place, as the message on the status line
  // promises.
  await expect(messageBox(page)).toHaveValue('Where is the ranger station?');
  await screenshots(page, 'translator_offline');
});

interface FakeProvider {
  url: string;
  received: { path: string; body: Record<string, unknown> }[];
}

/** A LibreTranslate-compatible server that also speaks: /languages, /translate and /speech. */
async function startProvider(): Promise<FakeProvider & { close(): Promise<void> }> {
  // The same array is handed to the test, so calls that arrive later show up in it without being
  // fetched.
  const received: FakeProvider['received'] = [];
  // One sentence has a real translation; other text comes back marked with its target, so 'Hello'
  // for 'fr' becomes '[fr] Hello'.
  const phrases: Record<string, string> = { 'Where is the ranger station?': 'Kituo cha walinzi kiko wapi?' };
  const server = http.createServer((request, response) => {
    // Belongs to this one request. The body can arrive in several chunks and is parsed at the end;
    // a request without a body is recorded with an empty object.
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const body = text ? JSON.parse(text) : {};
      // Recorded before the path is looked at, so a call to an unknown path is listed too, even
      // though it is answered with 404.
      received.push({ path: request.url ?? '', body });
      if (request.url === '/languages') {
        response.setHeader('content-type', 'application/json');
        return response.end(
          JSON.stringify([
            { code: 'en', name: 'English', targets: ['sw', 'fr'] },
            { code: 'sw', name: 'Swahili', targets: ['en'] },
            { code: 'fr', name: 'French', targets: ['en'] },
          ]),
        );
      }
      if (request.url === '/translate') {
        response.setHeader('content-type', 'application/json');
        return response.end(
          JSON.stringify({ translatedText: phrases[body.q] ?? `[${body.target}] ${body.q}` }),
        );
      }
      if (request.url === '/speech') {
        response.setHeader('content-type', 'audio/mpeg');
        return response.end(SPEECH_MP3);
      }
      response.statusCode = 404;
      response.end('{"error":"not found"}');
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The address can be
  // read for the url below once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const withProvider = test.extend<{ provider: FakeProvider }>({
  // eslint-disable-next-line no-empty-pattern
  provider: async ({}, use) => {
    // What follows use() runs after the test, so the provider stays up for as long as the test
    // needs it.
    const provider = await startProvider();
    await use(provider);
    await provider.close();
  },
  // Depends on provider, which makes Playwright start that server first: its port has to be known
  // before these addresses can be written. The name set here is the one the page must show in its
  // status line and its notice.
  serviceEnv: async ({ provider }, use) => {
    await use({
      KIVORA_TRANSLATE_URL: provider.url,
      KIVORA_SPEECH_URL: `${provider.url}/speech`,
      KIVORA_TRANSLATE_PROVIDER_NAME: 'Park office LibreTranslate',
    });
  },
});

withProvider(
  'with a provider, typed text is translated and its speech audio plays from the service',
  async ({ page, kivora, provider }) => {
    await openTranslator(page, kivora);
    // The built-in names stay; the provider's list only adds to them.
    await expect(page.getByRole('button', { name: /^TO/ })).toContainText('Kiswahili');
    await messageBox(page).fill('  Where is the ranger station?  ');
    await page.getByRole('button', { name: 'Translate' }).click();
    await expect(translationPanel(page)).toContainText('Kituo cha walinzi kiko wapi?');
    await expect(statusLine(page)).toHaveText('Translated with Park office LibreTranslate');
    await expect(
      page.getByText('Online translation sends your message to Park office LibreTranslate;', {
        exact: false,
      }),
    ).toBeVisible();
    expect(await page.locator('body').innerText()).not.toMatch(/Google|Android/);
    // The message was typed with spaces around it; the provider must receive it trimmed, along
    // with the two language codes.
    expect(provider.received.find((call) => call.path === '/translate')?.body).toMatchObject({
      q: 'Where is the ranger station?',
      source: 'en',
      target: 'sw',
    });

    await page.getByRole('button', { name: 'Listen' }).click();
    await expect(page.getByRole('button', { name: 'Stop audio' })).toBeVisible();
    await screenshots(page, 'translator_online');
    // The one-second tone plays to its end, and the button offers to listen again.
    await expect(page.getByRole('button', { name: 'Listen' })).toBeVisible();
    // Read after 'Listen' has returned, so the entry for the finished playback is complete.
    const first = await speechRecord(page);
    expect(first.played).toHaveLength(1);
    expect(first.played[0]).toMatchObject({ ended: true });
    // A blob address shows that the element plays audio held by the page; a duration above half a
    // second shows that the browser could decode it.
    expect(first.played[0].src).toMatch(/^blob:/);
    expect(first.played[0].duration).toBeGreaterThan(0.5);
    // With audio from the service, the device's own voice must stay silent.
    expect(first.utterances).toEqual([]);
    expect(provider.received.filter((call) => call.path === '/speech')).toEqual([
      { path: '/speech', body: { text: 'Kituo cha walinzi kiko wapi?', language: 'sw' } },
    ]);

    // A replay comes from memory: played again, not fetched again.
    await page.getByRole('button', { name: 'Listen' }).click();
    // Playback starts some time after the click, so the count is polled; the first entry is still
    // there, which makes the replay number two.
    await expect.poll(async () => (await speechRecord(page)).played.length).toBe(2);
    await expect(page.getByRole('button', { name: 'Listen' })).toBeVisible();
    expect(provider.received.filter((call) => call.path === '/speech')).toHaveLength(1);

    // The provider's languages fill the picker; a new target drops the translation.
    await page.getByRole('button', { name: /^TO/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose a language' });
    // The current language's row carries the check mark, titled "Selected".
    await expect(sheet.getByRole('button')).toHaveText([
      'English',
      'KiswahiliSelected',
      'Luganda',
      'Acholi',
      'Alur',
      'Chiga',
      'Kinyarwanda',
      'French',
      'Spanish',
      'German',
    ]);
    // Part of a name in lower case is enough to find French. Given an array, toHaveText checks the
    // number of rows too, so no other language may remain.
    await sheet.getByRole('textbox', { name: 'Search languages' }).fill('fre');
    await expect(sheet.getByRole('button')).toHaveText(['French']);
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, 'translator_picker.png') });
    await sheet.getByRole('button', { name: 'French' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('button', { name: /^TO/ })).toContainText('French');
    await expect(translationPanel(page)).toContainText('Your translation will appear here.');
  },
);
