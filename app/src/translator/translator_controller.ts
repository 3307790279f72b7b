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
import { english, translator } from '../ui/i18n';
import type { Translate } from '@kivora/contract';

export const BUILT_IN_LANGUAGES: LanguageList = new Map(
  CONTRACT_LANGUAGES.map(({ code, name }) => [code, name]),
);

export type QuickPhrase = Readonly<Record<string, string>>;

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
  const wanted = input.toLowerCase();
  const phrase = QUICK_PHRASES.find(
    (candidate) => candidate[source]?.toLowerCase() === wanted && candidate[target] !== undefined,
  );
  return phrase ? phrase[target] : null;
}

const ENGLISH = english('translator');
/** The status lines in the language on screen when they are set. */
const say: Translate = translator('translator');

export const NOT_CONNECTED = ENGLISH('status.notConnected');
export const CANNOT_CONNECT = ENGLISH('status.cannotConnect');
export const VOICE_UNAVAILABLE = ENGLISH('status.voiceUnavailable');
export const MICROPHONE_FAILED = ENGLISH('status.microphoneFailed');
export const TYPE_FIRST = ENGLISH('status.typeFirst');
export const NO_WORDS = ENGLISH('status.noWords');
export const QUICK_PHRASE_USED = ENGLISH('status.quickPhrase');
/** Who translates when the service does not name its provider. */
export const UNNAMED_PROVIDER = ENGLISH('status.unnamedProvider');

export function translatedWith(provider: string, t: Translate = ENGLISH): string {
  return t('status.translatedWith', { provider });
}
export const TRANSLATION_FAILED = ENGLISH('status.translationFailed');
export const AUDIO_FAILED = ENGLISH('status.audioFailed');
export const COPIED = ENGLISH('status.copied');
export const COPY_FAILED = ENGLISH('status.copyFailed');

export function installLanguageMessage(name: string, t: Translate = ENGLISH): string {
  return t('status.installLanguage', { name });
}

export function listeningMessage(name: string, t: Translate = ENGLISH): string {
  return t('status.listening', { name });
}

export function speechUnavailableMessage(name: string, t: Translate = ENGLISH): string {
  return t('status.speechUnavailable', { name });
}

/** What the user is told about a recogniser error, by the platform's error text. */
export function recogniserErrorMessage(error: string, sourceName: string, t: Translate = ENGLISH): string {
  const text = error.toLowerCase();
  if (text.includes('not-allowed') || text.includes('permission')) return t('status.allowMicrophone');
  if (text.includes('language')) return t('status.languageUnsupported', { name: sourceName });
  if (text.includes('no-speech') || text.includes('no_match')) return t('status.noSpeech');
  return t('status.voiceFailed');
}

/** The service's audio as bytes; fails on an empty or non-Base64 answer. */
export function decodeBase64(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length === 0) throw new Error('No audio was sent.');
  return base64ToBytes(text);
}

/** The service's translation routes take and answer plain JSON objects, read here key by key. */
type JsonObject = Record<string, unknown>;
export type TranslatorStore = { translationRequest(path: string, body?: JsonObject): Promise<JsonObject> };

export type LanguageSide = 'source' | 'target';

export interface TranslatorFacilities {
  recogniser: SpeechRecogniser;
  speechEngine: TextToSpeech;
  createAudioPlayer: () => AudioPlayer;
  copyText: (text: string) => Promise<void>;
}

/** Shows the language picker; null when it was dismissed. */
export type PickLanguage = (languages: LanguageList, selected: string) => Promise<string | null>;

const ignore = () => {};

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
  audioGeneration = 0;
  speechAudio: Uint8Array | null = null;
  languages: LanguageList = BUILT_IN_LANGUAGES;
  /** Where online translations go, as the service names it. */
  provider = UNNAMED_PROVIDER;

  /** The provider as the screen names it: the unnamed one in the language on screen. */
  providerName(t: Translate = say): string {
    return this.provider === UNNAMED_PROVIDER ? t('status.unnamedProvider') : this.provider;
  }
  /** The screen is on show; every step after a wait checks it. */
  shown = false;

  private audioPlayer: AudioPlayer | null = null;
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

  private invalidate(): void {
    this.translation = '';
    this.speechAudio = null;
  }

  private clearStatus(): void {
    this.statusMessage = '';
    this.statusIsError = false;
  }

  async loadLanguages(): Promise<void> {
    let replaced = false;
    try {
      const answer = await this.store.translationRequest('translation/languages');
      if (!this.shown) return;
      const list = answer.languages;
      if (!Array.isArray(list)) throw new Error('No language list.');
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
      const first = languages.keys().next();
      if (!languages.has(this.source) && !first.done) this.source = first.value;
      if (!languages.has(this.target) && !first.done) this.target = first.value;
      this.changed();
      if (languages.size === 0) throw new Error('An empty language list.');
      if (answer.configured !== true) this.message(say('status.notConnected'), true);
    } catch (error) {
      diagnostics.failure('Loading the translation languages', error);
      if (!this.shown) return;
      if (replaced) this.changed();
      this.message(say('status.cannotConnect'), true);
    }
  }

  /** The status line while it says "Listening in …"; it goes when listening ends. */
  private listeningLine: string | null = null;

  private endListening(): void {
    this.listening = false;
    if (this.listeningLine !== null && this.statusMessage === this.listeningLine) this.clearStatus();
    this.listeningLine = null;
  }

  private readonly recogniserStatus = (status: string): void => {
    if (!this.shown) return;
    if (status === 'listening') {
      this.listening = true;
      this.listeningLine = listeningMessage(this.languageName(this.source), say);
      this.message(this.listeningLine);
    } else {
      this.endListening();
      this.changed();
    }
  };

  private readonly recogniserError = (error: string): void => {
    if (!this.shown) return;
    this.endListening();
    this.message(recogniserErrorMessage(error, this.languageName(this.source), say), true);
  };

  async listen(): Promise<void> {
    if (this.listening) {
      await this.stopListening();
      return;
    }
    if (this.openingMicrophone || this.translating) return;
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
        this.message(say('status.voiceUnavailable'), true);
      } else {
        const locale = recognitionLocale(this.source, await recogniser.locales());
        if (locale === null) {
          this.message(installLanguageMessage(this.languageName(this.source), say), true);
        } else {
          if (!this.shown) return;
          await recogniser.listen({
            localeId: locale,
            partialResults: true,
            listenMode: 'confirmation',
            onDevice: false,
            autoPunctuation: false,
            enableHaptics: false,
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
      this.message(say('status.microphoneFailed'), true);
    }
    if (!this.shown) return;
    this.openingMicrophone = false;
    this.changed();
  }

  async stopListening(): Promise<void> {
    if (this.facilities.recogniser.isListening) {
      await this.facilities.recogniser.stop().catch(ignore);
    }
    this.endListening();
    this.changed();
  }

  async translate(): Promise<void> {
    if (this.translating) return;
    if (this.input.trim() === '' && !this.listening) {
      this.message(say('status.typeFirst'), true);
      return;
    }
    this.translating = true;
    this.clearStatus();
    this.invalidate();
    this.changed();
    await this.stopListening();
    await this.stopAudio();
    if (!this.shown) return;
    const q = this.input.trim();
    const { source, target } = this;
    if (q === '') {
      this.message(say('status.noWords'), true);
    } else {
      const phrase = quickPhraseTranslation(q, source, target);
      if (phrase !== null) {
        this.translation = phrase;
        this.message(say('status.quickPhrase'));
      } else {
        try {
          const answer = await this.store.translationRequest('translate', { q, source, target });
          if (!this.shown) return;
          if (typeof answer.translatedText !== 'string') throw new Error('No translated text.');
          this.translation = answer.translatedText;
          this.message(translatedWith(this.providerName(), say));
        } catch (error) {
          diagnostics.failure('Translating', error);
          this.message(error instanceof StateError ? error.message : say('status.translationFailed'), true);
        }
      }
    }
    if (!this.shown) return;
    this.translating = false;
    this.changed();
  }

  async stopAudio(): Promise<void> {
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
    if (this.playingAudio || this.preparingAudio) {
      await this.stopAudio();
      return;
    }
    const text = this.translation;
    if (text === '') return;
    const generation = (this.audioGeneration += 1);
    const target = this.target;
    const current = () => this.shown && this.audioGeneration === generation;
    this.preparingAudio = true;
    this.clearStatus();
    this.changed();

    let serviceAudioFailed = false;
    try {
      if (this.speechAudio === null) {
        const answer = await this.store.translationRequest('translation/speech', { text, target });
        if (!current()) return;
        this.speechAudio = decodeBase64(answer.audioContent);
      }
      const player = this.player();
      await player.playBytes(this.speechAudio, 'audio/mpeg');
      if (!current()) {
        await player.stop().catch(ignore);
        return;
      }
      this.playingAudio = true;
      this.changed();
    } catch (error) {
      diagnostics.failure("Playing the service's speech", error);
      if (!current()) return;
      serviceAudioFailed = true;
    }

    if (serviceAudioFailed) {
      const engine = this.facilities.speechEngine;
      try {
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
            this.message(say('status.audioFailed'), true);
          },
        });
        this.playingAudio = true;
        this.changed();
        await engine.speak(text);
      } catch (error) {
        diagnostics.failure("Speaking with the device's voice", error);
        if (!current()) return;
        this.playingAudio = false;
        this.message(speechUnavailableMessage(this.languageName(target), say), true);
      }
    }
    if (!current()) return;
    this.preparingAudio = false;
    this.changed();
  }

  async swap(): Promise<void> {
    await this.stopListening();
    await this.stopAudio();
    if (!this.shown) return;
    [this.source, this.target] = [this.target, this.source];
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
    void this.stopAudio();
  }

  type(text: string): void {
    this.input = text;
    const hadTranslation = this.translation !== '';
    if (hadTranslation) this.invalidate();
    this.changed();
    if (hadTranslation) void this.stopAudio();
  }

  async copy(): Promise<void> {
    if (this.translation === '') return;
    try {
      await this.facilities.copyText(this.translation);
      this.message(say('status.copied'));
    } catch (error) {
      diagnostics.failure('Copying the translation', error);
      this.message(say('status.copyFailed'), true);
    }
  }

  async usePhrase(phrase: QuickPhrase): Promise<void> {
    if (this.translating) return;
    // The recogniser's last words arrive as it stops; they must not replace the phrase.
    await this.stopListening();
    if (!this.shown) return;
    this.input = phrase[this.source] ?? '';
    this.changed();
    return this.translate();
  }
}
