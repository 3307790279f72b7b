// Honest fakes for the translator: a store that answers translation requests as the test says,
// a recogniser and a voice engine the test drives, and an audio player that records what it played.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AudioPlayer } from '../../src/platform/audio';
import type {
  ListenOptions,
  RecogniserHandlers,
  SpeechHandlers,
  SpeechRecogniser,
  TextToSpeech,
} from '../../src/platform/speech';
import { StateError } from '../../src/store/errors';
import type { JsonRecord } from '@kivora/contract';
import type { TranslatorFacilities } from '../../src/translator/translator_controller';

/**
 * Found from this module's own folder, so tests can run from any working directory. It is read on
 * import, so a missing file fails every test that imports these fakes.
 */
export const SPEECH_MP3 = readFileSync(resolve(import.meta.dirname, '../../../fixtures/media/speech.mp3'));

/**
 * A promise that the test settles by hand, for checking what happens while an answer is still on
 * its way.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The exclamation marks are sound because a Promise runs its executor at once, so both functions
  // are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A record is returned, an Error is thrown, and a promise keeps the request open until the test
 * settles it.
 */
export type TranslationAnswer = JsonRecord | Error | Promise<JsonRecord>;

/** The service as the store presents it: a 200 answer, or the store's failure. */
export class FakeTranslationStore {
  readonly requests: { path: string; body?: JsonRecord }[] = [];
  languages: TranslationAnswer = { configured: false, languages: [] };
  /**
   * Translation and speech fail until a test replaces these functions, so a test has to set up the
   * success it relies on.
   */
  translate: (body: JsonRecord) => TranslationAnswer = () =>
    new StateError('Translation is temporarily unavailable.');
  speech: (body: JsonRecord) => TranslationAnswer = () =>
    new StateError('Online translation is not configured on this Kivora service.');

  async translationRequest(path: string, body?: JsonRecord): Promise<JsonRecord> {
    // Recorded before the answer is chosen, so failed requests are listed too. A request without a
    // body gets no body key.
    this.requests.push(body === undefined ? { path } : { path, body });
    const answer =
      path === 'translation/languages'
        ? this.languages
        : path === 'translate'
          ? this.translate(body!)
          : path === 'translation/speech'
            ? this.speech(body!)
            : new StateError('Not found.');
    // An Error is held as a plain value until now, so that no rejected promise exists before
    // someone asks. Thrown in an async method, it reaches the caller as a rejection.
    if (answer instanceof Error) throw answer;
    return answer;
  }

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }
}

/**
 * Turns pairs into the service's form: [['sw', 'Swahili']] becomes languages: [{ code: 'sw', name:
 * 'Swahili' }].
 */
export function languageList(configured: boolean, pairs: [string, string][]): JsonRecord {
  return { configured, languages: pairs.map(([code, name]) => ({ code, name })) };
}

/**
 * Keeps the callbacks it receives from initialize() and listen(), and the test then plays the
 * platform through startHearing(), hear() and fail(). Before those callbacks exist, these three
 * reach no one.
 */
export class FakeRecogniser implements SpeechRecogniser {
  available = true;
  localeList = ['en-US', 'sw-TZ', 'fr-FR'];
  startFailure: Error | null = null;
  handlers: RecogniserHandlers | null = null;
  options: ListenOptions | null = null;
  active = false;
  stops = 0;
  cancels = 0;

  get isListening(): boolean {
    return this.active;
  }

  async initialize(handlers: RecogniserHandlers): Promise<boolean> {
    // Stored even when recognition is unavailable, so a test can still send events after a false
    // answer.
    this.handlers = handlers;
    return this.available;
  }

  async locales(): Promise<string[]> {
    return this.localeList;
  }

  async listen(options: ListenOptions): Promise<void> {
    // A failed start leaves the previous options and the active flag as they were.
    if (this.startFailure) throw this.startFailure;
    this.options = options;
    this.active = true;
  }

  /** The platform reports that it hears the microphone. */
  startHearing(): void {
    this.handlers?.onStatus('listening');
  }

  /**
   * Does not look at the active flag, so a test can deliver words that arrive after stop() or
   * cancel().
   */
  hear(words: string, final = false): void {
    this.options?.onResult(words, final);
  }

  fail(error: string): void {
    // Cleared before the callback, so a handler that asks isListening already sees false.
    this.active = false;
    this.handlers?.onError(error);
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.active = false;
    // Stopping reports a status, while cancel() below says nothing; code that waits for the status
    // gets none after a cancel.
    this.handlers?.onStatus('notListening');
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    this.active = false;
  }
}

export class FakeSpeechEngine implements TextToSpeech {
  voices: string[] = [];
  language: string | null = null;
  handlers: SpeechHandlers | null = null;
  spoken: { text: string; language: string | null }[] = [];
  stops = 0;

  async languages(): Promise<string[]> {
    return this.voices;
  }

  async setLanguage(locale: string): Promise<void> {
    // Needs an exact match: with 'sw-TZ' as the one voice, 'sw' is refused and the earlier
    // language stays set.
    if (!this.voices.includes(locale)) throw new Error(`no voice ${locale}`);
    this.language = locale;
  }

  setHandlers(handlers: SpeechHandlers): void {
    this.handlers = handlers;
  }

  async speak(text: string): Promise<void> {
    // Notes the language in force at this moment, so a later setLanguage() does not change the
    // record. No handler is called; the test reports start, end or failure through handlers.
    this.spoken.push({ text, language: this.language });
  }

  async stop(): Promise<void> {
    this.stops += 1;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  played: { bytes: Uint8Array; mime: string }[] = [];
  refuse: Error | null = null;
  /**
   * Null lets playBytes() finish at once; a pending promise keeps it waiting although the playback
   * is already recorded.
   */
  started: Promise<void> | null = null;
  stops = 0;
  disposed = false;
  private listeners = new Set<() => void>();

  async playBytes(bytes: Uint8Array, mime: string): Promise<void> {
    // Checked first, so a refused playback is not listed in played.
    if (this.refuse) throw this.refuse;
    this.played.push({ bytes, mime });
    await this.started;
  }

  async stop(): Promise<void> {
    this.stops += 1;
  }

  onCompleted(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Lets a test check that listeners were removed again after use.
   */
  get subscribers(): number {
    return this.listeners.size;
  }

  finish(): void {
    // Goes through a copy, so a listener may unsubscribe or add another during the call without
    // changing who is told this time.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface FakeFacilities extends TranslatorFacilities {
  recogniser: FakeRecogniser;
  speechEngine: FakeSpeechEngine;
  players: FakeAudioPlayer[];
  /** The player the screen will get (and then got). */
  player: FakeAudioPlayer;
  copied: string[];
  copyFailure: Error | null;
}

export function fakeFacilities(): FakeFacilities {
  const facilities: FakeFacilities = {
    recogniser: new FakeRecogniser(),
    speechEngine: new FakeSpeechEngine(),
    players: [],
    player: new FakeAudioPlayer(),
    copied: [],
    copyFailure: null,
    // Reads the player at the time of the call, so a test can swap it beforehand. Without a swap,
    // a second call hands out the same player and lists it twice.
    createAudioPlayer: () => {
      facilities.players.push(facilities.player);
      return facilities.player;
    },
    copyText: async (text) => {
      // Fails before recording, so copied holds just the texts that were copied successfully.
      if (facilities.copyFailure) throw facilities.copyFailure;
      facilities.copied.push(text);
    },
  };
  return facilities;
}

/**
 * Standard base64 with padding: the bytes 72 and 105 give "SGk=".
 */
export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}
