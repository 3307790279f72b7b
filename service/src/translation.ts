// Translation behind one provider interface: off by default, or a LibreTranslate-compatible server.
import { BUILT_IN_LANGUAGES, type Language } from '@kivora/contract';
import { ApiError, unavailable } from './errors.js';

export type { Language };

export interface TranslationProvider {
  readonly configured: boolean;
  languages(): Promise<readonly Language[]>;
  translate(q: string, source: string, target: string): Promise<string>;
  /** Base64 of MPEG audio speaking `text` in `target`. */
  speech(text: string, target: string): Promise<string>;
}

const NOT_CONFIGURED = 'Online translation is not configured on this Kivora service.';
const NO_SPEECH = 'Spoken translations are not available from this Kivora service.';
const PROVIDER_DOWN = 'Translation is temporarily unavailable. Try again later.';

/** The built-in languages with their own names first, then the provider's other languages. */
export function withBuiltIn(provided: readonly Language[]): Language[] {
  const listed = new Set(BUILT_IN_LANGUAGES.map((language) => language.code));
  const merged = [...BUILT_IN_LANGUAGES];
  for (const language of provided) {
    // Skips built-in codes, so the built-in name wins over the provider's. Since `listed` grows
    // with the loop, a code the provider repeats is kept once, under its first name.
    if (listed.has(language.code)) continue;
    listed.add(language.code);
    merged.push(language);
  }
  return merged;
}

/**
 * The language list still works without a provider; translating and speaking reject with the
 * not-configured message.
 */
export class NoTranslation implements TranslationProvider {
  readonly configured = false;

  async languages(): Promise<readonly Language[]> {
    return BUILT_IN_LANGUAGES;
  }

  async translate(): Promise<string> {
    throw unavailable(NOT_CONFIGURED);
  }

  async speech(): Promise<string> {
    throw unavailable(NOT_CONFIGURED);
  }
}

/** A LibreTranslate-compatible server: GET /languages and POST /translate. It has no speech. */
export class LibreTranslateProvider implements TranslationProvider {
  readonly configured = true;

  constructor(
    private readonly baseUrl: string,
    private readonly apiKey: string | null,
    private readonly timeoutMs = 20_000,
  ) {}

  /**
   * Sends a GET without `body` and a POST with it, and resolves to parsed JSON that is not null.
   * The shape is unchecked, so each caller tests the fields it reads. The key travels inside the
   * JSON body, so a GET goes out without it.
   */
  private async call(path: string, body?: Record<string, unknown>): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method: body ? 'POST' : 'GET',
        headers: body
          ? { 'Content-Type': 'application/json', Accept: 'application/json' }
          : { Accept: 'application/json' },
        body: body ? JSON.stringify(this.apiKey ? { ...body, api_key: this.apiKey } : body) : undefined,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw unavailable(PROVIDER_DOWN);
    }
    // A body that isn't JSON becomes null and ends in the PROVIDER_DOWN answer below instead of a
    // parse error.
    const payload = (await response.json().catch(() => null)) as { error?: unknown } | null;
    // A 4xx with an error text is the provider explaining itself, so the reason is passed on,
    // under 502 because the refusal came from behind this service. A 400 with `{"error": "bad
    // language"}` ends in "refused the request: bad language"; a 500 with the same body gives only
    // PROVIDER_DOWN.
    if (response.status >= 400 && response.status < 500 && typeof payload?.error === 'string') {
      throw new ApiError(502, `The translation provider refused the request: ${payload.error}`);
    }
    if (!response.ok || payload === null) throw unavailable(PROVIDER_DOWN);
    return payload;
  }

  async languages(): Promise<Language[]> {
    const payload = await this.call('/languages');
    if (!Array.isArray(payload)) throw unavailable(PROVIDER_DOWN);
    const languages = payload
      .filter((item) => item && typeof item.code === 'string' && typeof item.name === 'string')
      .map((item) => ({ code: item.code as string, name: item.name as string }));
    // Must come before `withBuiltIn`, which would turn an empty list into the built-in languages
    // and hide that the provider gave nothing usable.
    if (languages.length === 0) throw unavailable(PROVIDER_DOWN);
    return withBuiltIn(languages);
  }

  async translate(q: string, source: string, target: string): Promise<string> {
    const payload = (await this.call('/translate', { q, source, target, format: 'text' })) as {
      translatedText?: unknown;
    };
    // `call` has ruled out null, so reading the property can't throw; any other unexpected shape
    // fails this test.
    if (typeof payload.translatedText !== 'string') throw unavailable(PROVIDER_DOWN);
    return payload.translatedText;
  }

  async speech(): Promise<string> {
    throw unavailable(NO_SPEECH);
  }
}

const SPEECH_DOWN = 'Spoken translations are temporarily unavailable. Try again later.';
/** Far above a spoken sentence; a larger answer is not speech. */
const MAX_SPEECH_BYTES = 5 * 1024 * 1024;

/** A speech server: POST {text, language} as JSON, answered with the MP3 audio itself. */
export class SpeechServer {
  constructor(
    private readonly url: string,
    private readonly timeoutMs = 20_000,
  ) {}

  async speech(text: string, target: string): Promise<string> {
    let audio: Buffer;
    try {
      const response = await fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'audio/mpeg' },
        body: JSON.stringify({ text, language: target }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // Errors thrown inside this block are caught just below, so their texts don't reach the
      // caller, who gets SPEECH_DOWN.
      if (!response.ok) throw new Error(`status ${response.status}`);
      // Refuses an oversized answer before reading its body. A missing header counts as 0 and
      // passes, which is why the real length is tested again after the download.
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (declared > MAX_SPEECH_BYTES) throw new Error('too large');
      audio = Buffer.from(await response.arrayBuffer());
    } catch {
      throw unavailable(SPEECH_DOWN);
    }
    if (audio.length === 0 || audio.length > MAX_SPEECH_BYTES) throw unavailable(SPEECH_DOWN);
    return audio.toString('base64');
  }
}

/** `provider` with its spoken translations made by a speech server. */
function withSpeech(provider: TranslationProvider, server: SpeechServer): TranslationProvider {
  // Delegates through closures because a class keeps its methods on the prototype: spreading
  // `provider` would lose them, and passing them unbound would lose `this`.
  return {
    configured: provider.configured,
    languages: () => provider.languages(),
    translate: (q, source, target) => provider.translate(q, source, target),
    speech: (text, target) => server.speech(text, target),
  };
}

export function translatorFor(
  url: string | null,
  key: string | null,
  speechUrl: string | null = null,
): TranslationProvider {
  // The two addresses are independent. With only `speechUrl` set, `configured` is false and
  // `translate` rejects, yet `speech` is answered by the speech server.
  const provider = url ? new LibreTranslateProvider(url, key) : new NoTranslation();
  return speechUrl ? withSpeech(provider, new SpeechServer(speechUrl)) : provider;
}
