// Speech input and device speech over the Web Speech API (SpeechRecognition, speechSynthesis).

export interface RecogniserHandlers {
  /** The platform's own error text, such as "not-allowed" or "no-speech". */
  onError(error: string): void;
  /** "listening" while audio is captured, then "notListening" and "done". */
  onStatus(status: string): void;
}

export interface ListenOptions {
  localeId: string;
  partialResults: boolean;
  /** "confirmation" asks for one short utterance; "dictation" keeps listening. */
  listenMode: 'confirmation' | 'dictation';
  onDevice: boolean;
  autoPunctuation: boolean;
  enableHaptics: boolean;
  /** Limits of the recogniser's own; none when absent. */
  pauseForMs?: number;
  listenForMs?: number;
  /** Every partial and final result: all the words heard so far. */
  onResult(words: string, final: boolean): void;
}

export interface SpeechRecogniser {
  /** Installs the handlers; false when this device has no speech input. */
  initialize(handlers: RecogniserHandlers): Promise<boolean>;
  /** Locale identifiers the recogniser accepts, most likely first. */
  locales(): Promise<string[]>;
  listen(options: ListenOptions): Promise<void>;
  readonly isListening: boolean;
  /** Ends listening; the last results arrive before it completes. */
  stop(): Promise<void>;
  /** Ends listening and drops what was not yet delivered. */
  cancel(): Promise<void>;
}

export interface SpeechHandlers {
  onComplete(): void;
  onError(error: string): void;
}

export interface TextToSpeech {
  /** Locale identifiers of the voices on this device. */
  languages(): Promise<string[]>;
  /** Uses a voice of `locale`; fails when there is none. */
  setLanguage(locale: string): Promise<void>;
  /** The handlers of the utterances spoken from now on. */
  setHandlers(handlers: SpeechHandlers): void;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

interface RecognitionAlternative {
  transcript: string;
}

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}

interface RecognitionEvent {
  results: { readonly length: number; [index: number]: RecognitionResult };
}

interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionConstructor = new () => Recognition;

function recognitionConstructor(): RecognitionConstructor | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

// The browser does not list the locales of its speech service. These are the ones the online
// recognisers of Chromium-based browsers accept; the user's own languages go first.
const BROWSER_RECOGNITION_LOCALES = [
  'en-US',
  'en-GB',
  'en-KE',
  'en-TZ',
  'en-NG',
  'en-ZA',
  'en-IN',
  'en-AU',
  'en-CA',
  'sw-TZ',
  'sw-KE',
  'rw-RW',
  'fr-FR',
  'fr-CA',
  'es-ES',
  'es-MX',
  'es-US',
  'de-DE',
  'de-AT',
  'de-CH',
  'it-IT',
  'pt-BR',
  'pt-PT',
  'nl-NL',
  'zu-ZA',
  'af-ZA',
  'am-ET',
  'ar-EG',
  'ar-SA',
  'hi-IN',
  'zh-CN',
  'ja-JP',
  'ko-KR',
  'ru-RU',
];

const STOP_WAIT_MS = 2000;

export class WebSpeechRecogniser implements SpeechRecogniser {
  private handlers: RecogniserHandlers | null = null;
  private recognition: Recognition | null = null;
  private ended: (() => void)[] = [];

  /** From the start request until the recogniser reports its end. */
  get isListening(): boolean {
    return this.recognition !== null;
  }

  async initialize(handlers: RecogniserHandlers): Promise<boolean> {
    if (!recognitionConstructor()) return false;
    this.handlers = handlers;
    return true;
  }

  async locales(): Promise<string[]> {
    const own = typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? [])];
    return [...new Set([...own, ...BROWSER_RECOGNITION_LOCALES])];
  }

  async listen(options: ListenOptions): Promise<void> {
    const Constructor = recognitionConstructor();
    if (!Constructor) throw new Error('Speech input is not available.');
    this.recognition?.abort();
    const recognition = new Constructor();
    recognition.lang = options.localeId;
    recognition.interimResults = options.partialResults;
    recognition.continuous = options.listenMode !== 'confirmation';
    recognition.maxAlternatives = 1;
    if ('processLocally' in recognition) recognition.processLocally = options.onDevice;
    recognition.onstart = () => {
      if (this.recognition !== recognition) return;
      this.handlers?.onStatus('listening');
    };
    recognition.onresult = (event) => {
      if (this.recognition !== recognition) return;
      const parts: string[] = [];
      let final = false;
      for (let i = 0; i < event.results.length; i += 1) {
        const result = event.results[i];
        if (result.length > 0) parts.push(result[0].transcript.trim());
        final = result.isFinal;
      }
      options.onResult(parts.filter(Boolean).join(' '), final);
    };
    recognition.onerror = (event) => {
      if (this.recognition !== recognition) return;
      this.handlers?.onError(event.message ? `${event.error}: ${event.message}` : event.error);
    };
    recognition.onend = () => {
      if (this.recognition !== recognition) return;
      this.recognition = null;
      this.handlers?.onStatus('notListening');
      this.handlers?.onStatus('done');
      for (const resolve of this.ended.splice(0)) resolve();
    };
    this.recognition = recognition;
    try {
      recognition.start();
    } catch (error) {
      this.recognition = null;
      throw error;
    }
  }

  stop(): Promise<void> {
    const recognition = this.recognition;
    if (!recognition) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // A recogniser that never reports its end must not hold the screen.
      const timer = globalThis.setTimeout(resolve, STOP_WAIT_MS);
      this.ended.push(() => {
        globalThis.clearTimeout(timer);
        resolve();
      });
      recognition.stop();
    });
  }

  async cancel(): Promise<void> {
    const recognition = this.recognition;
    this.recognition = null;
    for (const resolve of this.ended.splice(0)) resolve();
    recognition?.abort();
  }
}

const VOICES_WAIT_MS = 1500;

function synthesis(): SpeechSynthesis | null {
  return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
}

/** Voices load after the page on some browsers; waits briefly for the first list. */
function voices(engine: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = engine.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      globalThis.clearTimeout(timer);
      engine.removeEventListener('voiceschanged', done);
      resolve(engine.getVoices());
    };
    const timer = globalThis.setTimeout(done, VOICES_WAIT_MS);
    engine.addEventListener('voiceschanged', done);
  });
}

export class WebSpeechSynthesis implements TextToSpeech {
  private voice: SpeechSynthesisVoice | null = null;
  private handlers: SpeechHandlers | null = null;

  async languages(): Promise<string[]> {
    const engine = synthesis();
    if (!engine) return [];
    return [...new Set((await voices(engine)).map((voice) => voice.lang))];
  }

  async setLanguage(locale: string): Promise<void> {
    const engine = synthesis();
    const voice = engine ? (await voices(engine)).find((candidate) => candidate.lang === locale) : undefined;
    if (!voice) throw new Error(`No voice for ${locale}.`);
    this.voice = voice;
  }

  setHandlers(handlers: SpeechHandlers): void {
    this.handlers = handlers;
  }

  async speak(text: string): Promise<void> {
    const engine = synthesis();
    if (!engine || typeof SpeechSynthesisUtterance === 'undefined') {
      throw new Error('Speech is not available.');
    }
    const utterance = new SpeechSynthesisUtterance(text);
    if (this.voice) {
      utterance.voice = this.voice;
      utterance.lang = this.voice.lang;
    }
    const handlers = this.handlers;
    utterance.onend = () => handlers?.onComplete();
    utterance.onerror = (event) => {
      // Stopping on purpose reports these; they are an end, not a fault.
      if (event.error === 'interrupted' || event.error === 'canceled') handlers?.onComplete();
      else handlers?.onError(event.error);
    };
    engine.speak(utterance);
  }

  async stop(): Promise<void> {
    synthesis()?.cancel();
  }
}
