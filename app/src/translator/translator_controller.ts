// The translator screen's own state: the message, the language pair, the translation, speech input,
// service audio with the device voice as fallback, and the offline quick phrases.
import type { AudioPlayer } from '../platform/audio';
import type { SpeechRecogniser, TextToSpeech } from '../platform/speech';
import { BUILT_IN_LANGUAGES as CONTRACT_LANGUAGES } from '@kivora/contract';
import { base64ToBytes } from '../store/base64';
import { ChangeNotifier } from '../store/change_notifier';
import { StateError } from '../store/errors';
import { recognitionLocale, type LanguageList } from './translation_locale';
import { diagnostics } from '../store/diagnostics';

/**
 * The languages offered until the service's own list arrives, and kept when that list cannot be
 * loaded or read. The map keeps the contract's order, which is also the order shown.
 */
export const BUILT_IN_LANGUAGES: LanguageList = new Map(
  CONTRACT_LANGUAGES.map(({ code, name }) => [code, name]),
);

/**
 * One phrase keyed by language code, using the same codes as `source` and `target`. A language
 * without a text is simply absent.
 */
export type QuickPhrase = Readonly<Record<string, string>>;

/**
 * A new language needs its key in each row to offer all phrases; a row lacking it is left out for
 * pairs with that language. The texts also serve as lookup keys, so changing one changes which
 * typed message is answered offline.
 */
export const QUICK_PHRASES: readonly QuickPhrase[] = [
  {
    en: 'I need help',
    sw: 'Nahitaji msaada',
    fr: "J'ai besoin d'aide",
    es: 'Necesito ayuda',
    de: 'Ich brauche Hilfe',
  },
  { en: 'I am lost', sw: 'Nimepotea', fr: 'Je suis perdu', es: 'Estoy perdido', de: 'Ich habe mich verirrt' },
  { en: 'Thank you', sw: 'Asante', fr: 'Merci', es: 'Gracias', de: 'Danke' },
];

/** The phrases that have a text in both languages of the pair, in table order. */
export function usableQuickPhrases(source: string, target: string): QuickPhrase[] {
  return QUICK_PHRASES.filter((phrase) => phrase[source] !== undefined && phrase[target] !== undefined);
}

/** The offline translation of `input` when it is a quick phrase of `source` (case aside). */
export function quickPhraseTranslation(input: string, source: string, target: string): string | null {
  // Only case is evened out, so the caller trims first. From en to sw, "thank you" gives "Asante",
  // while "Thank you!" matches nothing and is left to the service.
  const wanted = input.toLowerCase();
  const phrase = QUICK_PHRASES.find(
    (candidate) => candidate[source]?.toLowerCase() === wanted && candidate[target] !== undefined,
  );
  return phrase ? phrase[target] : null;
}

/**
 * Shown when the language list loaded but the service did not report `configured` as true; a
 * failed load shows `CANNOT_CONNECT` instead.
 */
export const NOT_CONNECTED = 'Online translation is not connected. Quick phrases still work offline.';
export const CANNOT_CONNECT = 'Cannot connect right now. Try again or use an offline quick phrase.';
export const VOICE_UNAVAILABLE =
  'Voice input is unavailable in this browser. Try another browser, or type your message.';
export const MICROPHONE_FAILED =
  'Could not start the microphone. Check microphone permission, or type your message.';
export const TYPE_FIRST = 'Type a message or tap Speak first.';
/**
 * Differs from `TYPE_FIRST`: here the microphone was on when translation was asked for, but
 * nothing had been heard once it stopped.
 */
export const NO_WORDS = 'No words were captured. Please speak again or type your message.';
export const QUICK_PHRASE_USED = 'Quick phrase · available offline';
/** Who translates when the service does not name its provider. */
export const UNNAMED_PROVIDER = 'the translation service of this Kivora server';

export function translatedWith(provider: string): string {
  return `Translated with ${provider}`;
}
export const TRANSLATION_FAILED =
  'Translation could not connect. Your message is saved here; please try again.';
export const AUDIO_FAILED = 'Audio could not play. Check your volume and tap Listen again.';
export const COPIED = 'Translation copied.';
export const COPY_FAILED = 'The translation could not be copied. Select the text and copy it instead.';

export function installLanguageMessage(name: string): string {
  return `Install ${name} in your phone’s speech settings, or type your message.`;
}

export function listeningMessage(name: string): string {
  return `Listening in ${name}… Tap Stop when finished.`;
}

export function speechUnavailableMessage(name: string): string {
  return `Speech is unavailable for ${name} on this device or connection. You can still read and copy the translation.`;
}

/** What the user is told about a recogniser error, by the platform's error text. */
export function recogniserErrorMessage(error: string, sourceName: string): string {
  // The tests run in order and the first match wins, so a text naming both a permission and a
  // language is reported as a permission problem. Lowering the case lets "ERROR_NO_MATCH" meet the
  // `no_match` test; a text such as "network" falls through to the last message.
  const text = error.toLowerCase();
  if (text.includes('not-allowed') || text.includes('permission')) {
    return 'Allow microphone access in your browser or phone settings, then try again.';
  }
  if (text.includes('language')) {
    return `Voice input for ${sourceName} is not supported by this speech service. Type your message or choose another input language.`;
  }
  if (text.includes('no-speech') || text.includes('no_match')) {
    return 'No speech was heard. Tap Speak and try again, or type your message.';
  }
  return 'Voice input could not connect. Check microphone access and your internet connection, or type your message.';
}

/** The service's audio as bytes; fails on an empty or non-Base64 answer. */
export function decodeBase64(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length === 0) throw new Error('No audio was sent.');
  return base64ToBytes(text);
}

/** The service's translation routes take and answer plain JSON objects, read here key by key. */
type JsonObject = Record<string, unknown>;
/**
 * One call covers the three routes used here: the language list, asked for without a body, and
 * translation and speech, which send one.
 */
export type TranslatorStore = { translationRequest(path: string, body?: JsonObject): Promise<JsonObject> };

export type LanguageSide = 'source' | 'target';

/**
 * What the controller needs from the device, passed in from outside. The player comes as a factory
 * because `dispose` discards it and a reopened screen needs a new one.
 */
export interface TranslatorFacilities {
  recogniser: SpeechRecogniser;
  speechEngine: TextToSpeech;
  createAudioPlayer: () => AudioPlayer;
  copyText: (text: string) => Promise<void>;
}

/** Shows the language picker; null when it was dismissed. */
export type PickLanguage = (languages: LanguageList, selected: string) => Promise<string | null>;

const ignore = () => {};

/**
 * Holds the screen's state and notifies listeners as it changes. Text enters by typing, speech or
 * a quick phrase; `translate` turns it into `translation`, and `speak` plays that. Methods that
 * wait check `shown` afterwards, because the screen may have closed meanwhile, and playback also
 * checks `audioGeneration`. Actions that change the message or the languages stop speech input or
 * audio first where these could interfere.
 */
export class TranslatorController extends ChangeNotifier {
  input = '';
  source = 'en';
  target = 'sw';
  translation = '';
  statusMessage = '';
  statusIsError = false;
  translating = false;
  listening = false;
  openingMicrophone = false;
  preparingAudio = false;
  playingAudio = false;
  /**
   * Raised by each start and stop of audio. A playback remembers its own number and gives up once
   * the two differ.
   */
  audioGeneration = 0;
  /**
   * The service's audio for the current `translation`, kept so that listening again needs no
   * second request. It must be dropped whenever the translation changes, which `invalidate` does.
   */
  speechAudio: Uint8Array | null = null;
  languages: LanguageList = BUILT_IN_LANGUAGES;
  /** Where online translations go, as the service names it. */
  provider = UNNAMED_PROVIDER;
  /** The screen is on show; every step after a wait checks it. */
  shown = false;

  private audioPlayer: AudioPlayer | null = null;
  /**
   * Removes the completion listener from the player; null while there is no player.
   */
  private playerCompletion: (() => void) | null = null;

  constructor(
    private readonly store: TranslatorStore,
    private readonly facilities: TranslatorFacilities,
    private readonly pickLanguage: PickLanguage,
  ) {
    super();
  }

  /** Notifies only while the screen is shown; a closed screen may open again. */
  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  languageName(code: string): string {
    return this.languages.get(code) ?? '';
  }

  get quickPhrases(): QuickPhrase[] {
    return usableQuickPhrases(this.source, this.target);
  }

  open(): void {
    this.shown = true;
    void this.loadLanguages();
  }

  /**
   * `shown` and the generation change first, so work still waiting sees that it is outdated. The
   * listener is removed before the player is disposed, and clearing the field makes `player` build
   * a new one after the next `open`. Failures to cancel or stop are ignored, as no screen is left
   * to show them.
   */
  dispose(): void {
    this.shown = false;
    this.audioGeneration += 1;
    this.playerCompletion?.();
    this.playerCompletion = null;
    this.audioPlayer?.dispose();
    this.audioPlayer = null;
    this.facilities.recogniser.cancel().catch(ignore);
    this.facilities.speechEngine.stop().catch(ignore);
  }

  message(text: string, error = false): void {
    if (!this.shown) return;
    this.statusMessage = text;
    this.statusIsError = error;
    this.changed();
  }

  /**
   * Drops the translation together with its audio, since one belongs to the other. It does not
   * notify; callers do that once their other changes are made.
   */
  private invalidate(): void {
    this.translation = '';
    this.speechAudio = null;
  }

  private clearStatus(): void {
    this.statusMessage = '';
    this.statusIsError = false;
  }

  async loadLanguages(): Promise<void> {
    // Tells a failure after the new list took effect, such as an empty list, from one that left
    // the old list in place.
    let replaced = false;
    try {
      const answer = await this.store.translationRequest('translation/languages');
      if (!this.shown) return;
      const list = answer.languages;
      if (!Array.isArray(list)) throw new Error('No language list.');
      // The list is built apart and assigned only when each item was readable, so one bad entry
      // leaves the previous languages untouched. A repeated code keeps its first position but
      // takes the later name.
      const languages = new Map<string, string>();
      for (const item of list) {
        if (typeof item !== 'object' || item === null) throw new Error('Unreadable language.');
        const { code, name } = item as JsonObject;
        languages.set(String(code), String(name));
      }
      this.languages = languages;
      replaced = true;
      const provider = answer.provider;
      this.provider =
        typeof provider === 'string' && provider.trim() !== '' ? provider.trim() : UNNAMED_PROVIDER;
      // A chosen language the service does not offer gives way to the first one listed: if the
      // list starts with fr and lacks sw, a target of sw becomes fr. With an empty list both codes
      // stay as they were.
      const first = languages.keys().next();
      if (!languages.has(this.source) && !first.done) this.source = first.value;
      if (!languages.has(this.target) && !first.done) this.target = first.value;
      this.changed();
      if (languages.size === 0) throw new Error('An empty language list.');
      // The list stays usable here: quick phrases still work for its languages.
      if (answer.configured !== true) this.message(NOT_CONNECTED, true);
    } catch (error) {
      diagnostics.failure('Loading the translation languages', error);
      if (!this.shown) return;
      if (replaced) this.changed();
      this.message(CANNOT_CONNECT, true);
    }
  }

  /** The status line while it says "Listening in …"; it goes when listening ends. */
  private listeningLine: string | null = null;

  private endListening(): void {
    this.listening = false;
    // Clears the status only if it still shows the listening line, so a message that replaced it
    // in the meantime survives.
    if (this.listeningLine !== null && this.statusMessage === this.listeningLine) this.clearStatus();
    this.listeningLine = null;
  }

  /**
   * An arrow property keeps `this` bound when the recogniser calls it. This callback, not
   * `listen`, turns `listening` on; any status other than "listening" ends it.
   */
  private readonly recogniserStatus = (status: string): void => {
    if (!this.shown) return;
    if (status === 'listening') {
      this.listening = true;
      this.listeningLine = listeningMessage(this.languageName(this.source));
      this.message(this.listeningLine);
    } else {
      this.endListening();
      this.changed();
    }
  };

  private readonly recogniserError = (error: string): void => {
    if (!this.shown) return;
    // Listening ends before the message is set, so the error replaces the listening line.
    this.endListening();
    this.message(recogniserErrorMessage(error, this.languageName(this.source)), true);
  };

  async listen(): Promise<void> {
    // The same button starts and stops: a call while listening only stops.
    if (this.listening) {
      await this.stopListening();
      return;
    }
    if (this.openingMicrophone || this.translating) return;
    // Set before the first wait, so a second tap while the microphone is still opening returns at
    // the check above.
    this.openingMicrophone = true;
    this.changed();
    await this.stopAudio();
    const { recogniser } = this.facilities;
    try {
      const available = await recogniser.initialize({
        onError: this.recogniserError,
        onStatus: this.recogniserStatus,
      });
      if (!available) {
        this.message(VOICE_UNAVAILABLE, true);
      } else {
        // The recogniser gets the locale as the platform spells it: for sw, an offered sw_KE is
        // passed on as sw_KE. Null means it offers nothing for that language.
        const locale = recognitionLocale(this.source, await recogniser.locales());
        if (locale === null) {
          this.message(installLanguageMessage(this.languageName(this.source)), true);
        } else {
          // The waits above may outlast the screen; without this check the microphone would open
          // for a closed one.
          if (!this.shown) return;
          await recogniser.listen({
            localeId: locale,
            partialResults: true,
            listenMode: 'confirmation',
            onDevice: false,
            autoPunctuation: false,
            enableHaptics: false,
            // Partial results are on, so this can run many times in one session. Each call
            // replaces the whole input and drops the translation, which belonged to the earlier
            // words.
            onResult: (words) => {
              if (!this.shown) return;
              this.input = words;
              this.invalidate();
              this.changed();
            },
          });
        }
      }
    } catch (error) {
      diagnostics.failure('Opening the microphone', error);
      this.message(MICROPHONE_FAILED, true);
    }
    if (!this.shown) return;
    this.openingMicrophone = false;
    this.changed();
  }

  async stopListening(): Promise<void> {
    if (this.facilities.recogniser.isListening) {
      await this.facilities.recogniser.stop().catch(ignore);
    }
    // Done here as well as in the status callback, so the screen leaves the listening state even
    // if the recogniser reports nothing or failed to stop.
    this.endListening();
    this.changed();
  }

  async translate(): Promise<void> {
    if (this.translating) return;
    // An empty message is let through while listening, because the words may still arrive as the
    // recogniser stops.
    if (this.input.trim() === '' && !this.listening) {
      this.message(TYPE_FIRST, true);
      return;
    }
    // Set before the waits below, so a second call returns at once and `listen` does not start
    // during a translation.
    this.translating = true;
    this.clearStatus();
    this.invalidate();
    this.changed();
    await this.stopListening();
    await this.stopAudio();
    if (!this.shown) return;
    // Read only after listening has stopped, so that the last words heard are included.
    const q = this.input.trim();
    const { source, target } = this;
    if (q === '') {
      this.message(NO_WORDS, true);
    } else {
      // Quick phrases are looked up before the service is asked, so they need no connection.
      const phrase = quickPhraseTranslation(q, source, target);
      if (phrase !== null) {
        this.translation = phrase;
        this.message(QUICK_PHRASE_USED);
      } else {
        try {
          const answer = await this.store.translationRequest('translate', { q, source, target });
          if (!this.shown) return;
          if (typeof answer.translatedText !== 'string') throw new Error('No translated text.');
          this.translation = answer.translatedText;
          this.message(translatedWith(this.provider));
        } catch (error) {
          diagnostics.failure('Translating', error);
          // A `StateError` carries wording meant for the user and is shown as it is; other
          // failures get the general message. The input is kept either way, ready for another try.
          this.message(error instanceof StateError ? error.message : TRANSLATION_FAILED, true);
        }
      }
    }
    if (!this.shown) return;
    this.translating = false;
    this.changed();
  }

  async stopAudio(): Promise<void> {
    // Raised before the waits, so a `speak` still fetching or starting finds itself outdated and
    // does not turn the playing state back on.
    this.audioGeneration += 1;
    try {
      await this.audioPlayer?.stop();
      await this.facilities.speechEngine.stop();
    } catch {
      // Stopping what already stopped (or never started) has nothing to tell.
    }
    if (!this.shown) return;
    this.playingAudio = false;
    this.preparingAudio = false;
    this.changed();
  }

  /**
   * Creates the player on first use and keeps it until `dispose`, so the completion listener is
   * attached once per player rather than once per playback.
   */
  private player(): AudioPlayer {
    if (!this.audioPlayer) {
      this.audioPlayer = this.facilities.createAudioPlayer();
      this.playerCompletion = this.audioPlayer.onCompleted(() => {
        if (!this.shown) return;
        this.playingAudio = false;
        this.changed();
      });
    }
    return this.audioPlayer;
  }

  async speak(): Promise<void> {
    // A call while audio is being prepared or played stops it instead of starting again.
    if (this.playingAudio || this.preparingAudio) {
      await this.stopAudio();
      return;
    }
    const text = this.translation;
    if (text === '') return;
    const generation = (this.audioGeneration += 1);
    const target = this.target;
    // True while the screen is shown and no later start or stop has happened. If this playback
    // took number 3 and a stop raised the counter to 4, each later check fails and the method
    // leaves the state to whoever came after.
    const current = () => this.shown && this.audioGeneration === generation;
    this.preparingAudio = true;
    this.clearStatus();
    this.changed();

    let serviceAudioFailed = false;
    try {
      // Audio already fetched for this translation is played again without a request.
      if (this.speechAudio === null) {
        const answer = await this.store.translationRequest('translation/speech', { text, target });
        if (!current()) return;
        this.speechAudio = decodeBase64(answer.audioContent);
      }
      const player = this.player();
      await player.playBytes(this.speechAudio, 'audio/mpeg');
      // A stop that came while playback was starting may have reached the player too early, so the
      // player is stopped once more here.
      if (!current()) {
        await player.stop().catch(ignore);
        return;
      }
      this.playingAudio = true;
      this.changed();
    } catch (error) {
      diagnostics.failure("Playing the service's speech", error);
      if (!current()) return;
      // A failed request, unreadable audio and failed playback all lead to the device's voice
      // below; a playback that was stopped meanwhile does not.
      serviceAudioFailed = true;
    }

    if (serviceAudioFailed) {
      const engine = this.facilities.speechEngine;
      try {
        // The target may be a bare language while voices are regional: sw accepts sw-KE if no
        // voice is exactly sw. No match at all is handled like a failed voice.
        const locale = recognitionLocale(target, await engine.languages());
        if (locale === null) throw new Error('No voice for the language.');
        await engine.setLanguage(locale);
        if (!current()) return;
        // Events of an utterance that a later start or stop replaced change nothing.
        engine.setHandlers({
          onComplete: () => {
            if (!current()) return;
            this.playingAudio = false;
            this.changed();
          },
          onError: () => {
            if (!current()) return;
            this.playingAudio = false;
            this.message(AUDIO_FAILED, true);
          },
        });
        // Set before the call, so that a completion arriving during it can turn the flag off
        // without being overwritten afterwards.
        this.playingAudio = true;
        this.changed();
        await engine.speak(text);
      } catch (error) {
        diagnostics.failure("Speaking with the device's voice", error);
        if (!current()) return;
        this.playingAudio = false;
        this.message(speechUnavailableMessage(this.languageName(target)), true);
      }
    }
    if (!current()) return;
    this.preparingAudio = false;
    this.changed();
  }

  /**
   * Turns the conversation round: with en to sw and "Thank you" translated as "Asante", the pair
   * becomes sw to en and "Asante" becomes the input. Without a translation only the languages
   * change places and the input stays.
   */
  async swap(): Promise<void> {
    await this.stopListening();
    await this.stopAudio();
    if (!this.shown) return;
    [this.source, this.target] = [this.target, this.source];
    // Has to come before `invalidate`, which empties the translation.
    if (this.translation !== '') this.input = this.translation;
    this.invalidate();
    this.clearStatus();
    this.changed();
  }

  async chooseLanguage(side: LanguageSide): Promise<void> {
    await this.stopListening();
    await this.stopAudio();
    if (!this.shown) return;
    const code = await this.pickLanguage(this.languages, side === 'source' ? this.source : this.target);
    // Dismissing the picker leaves the languages, the translation and the status as they were.
    if (code === null || !this.shown) return;
    if (side === 'source') this.source = code;
    else this.target = code;
    this.invalidate();
    this.clearStatus();
    this.changed();
  }

  clear(): void {
    this.input = '';
    this.invalidate();
    this.clearStatus();
    this.changed();
    // The fields are emptied at once; stopping the audio follows without being waited for.
    void this.stopAudio();
  }

  type(text: string): void {
    this.input = text;
    // Remembered before `invalidate` empties it, so audio is stopped only when this edit removed a
    // translation, not on each keystroke.
    const hadTranslation = this.translation !== '';
    if (hadTranslation) this.invalidate();
    this.changed();
    if (hadTranslation) void this.stopAudio();
  }

  async copy(): Promise<void> {
    if (this.translation === '') return;
    try {
      await this.facilities.copyText(this.translation);
      this.message(COPIED);
    } catch (error) {
      diagnostics.failure('Copying the translation', error);
      this.message(COPY_FAILED, true);
    }
  }

  async usePhrase(phrase: QuickPhrase): Promise<void> {
    if (this.translating) return;
    // The recogniser's last words arrive as it stops; they must not replace the phrase.
    await this.stopListening();
    if (!this.shown) return;
    // Takes the phrase's text in the source language; `translate` then finds it in the table again
    // and answers offline if the target has a text too.
    this.input = phrase[this.source] ?? '';
    this.changed();
    return this.translate();
  }
}
