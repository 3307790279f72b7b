// The browser adapters over stand-ins for the Web Speech objects and the media element.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlobAudioPlayer } from '../../src/platform/audio';
import { WebSpeechRecogniser, WebSpeechSynthesis } from '../../src/platform/speech';

type Handler = ((event?: unknown) => void) | null;

/**
 * The adapter creates its recognition object itself, so each instance adds itself to `made` for
 * the test to find. The option fields start out different from what the first listening test
 * expects (continuous is true, maxAlternatives is 5), so that test passes only if the adapter sets
 * each of them.
 */
class StandInRecognition {
  static made: StandInRecognition[] = [];
  static refuseStart = false;
  lang = '';
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  processLocally = true;
  onstart: Handler = null;
  onend: Handler = null;
  onresult: Handler = null;
  onerror: Handler = null;
  stopped = 0;
  aborted = 0;
  constructor() {
    StandInRecognition.made.push(this);
  }
  start() {
    if (StandInRecognition.refuseStart) throw new DOMException('already started', 'InvalidStateError');
  }
  /**
   * Counts the call and does not fire onend, which leaves the test to decide when the end arrives,
   * or whether it does.
   */
  stop() {
    this.stopped += 1;
  }
  abort() {
    this.aborted += 1;
  }
  /**
   * Builds the nested shape of the Web Speech event: each result is a list of alternatives that
   * also carries isFinal. One pair ['habari', false] becomes a one-item list holding { transcript:
   * 'habari' } with isFinal false.
   */
  results(...parts: [string, boolean][]) {
    this.onresult?.({
      results: parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal })),
    });
  }
}

describe('WebSpeechRecogniser', () => {
  // The handlers below close over these two arrays, so they are emptied in place between tests
  // rather than replaced.
  const statuses: string[] = [];
  const errors: string[] = [];
  const handlers = { onStatus: (s: string) => statuses.push(s), onError: (e: string) => errors.push(e) };

  beforeEach(() => {
    // Static fields outlive a test, so a refusal or an old instance would otherwise leak into the
    // next one.
    StandInRecognition.made = [];
    StandInRecognition.refuseStart = false;
    statuses.length = 0;
    errors.length = 0;
  });
  // Runs after a failed test too, so fake timers and stubbed globals do not reach the tests that
  // follow.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('reports no speech input where the browser has none', async () => {
    expect(await new WebSpeechRecogniser().initialize(handlers)).toBe(false);
  });

  it('listens once in the chosen locale and passes on every result as all the words so far', async () => {
    // The prefixed name is used here and the plain one in the tests below, so both ways of finding
    // the browser object are covered.
    vi.stubGlobal('webkitSpeechRecognition', StandInRecognition);
    const recogniser = new WebSpeechRecogniser();
    expect(await recogniser.initialize(handlers)).toBe(true);
    const heard: [string, boolean][] = [];
    await recogniser.listen({
      localeId: 'sw-TZ',
      partialResults: true,
      listenMode: 'confirmation',
      onDevice: false,
      autoPunctuation: false,
      enableHaptics: false,
      onResult: (words, final) => heard.push([words, final]),
    });
    const recognition = StandInRecognition.made[0];
    expect(recognition).toMatchObject({
      lang: 'sw-TZ',
      interimResults: true,
      continuous: false,
      maxAlternatives: 1,
      processLocally: false,
    });
    // True as soon as listen() resolves, before the browser has fired onstart.
    expect(recogniser.isListening).toBe(true);
    recognition.onstart?.();
    recognition.results(['habari', false]);
    // The two parts meet with a space on each side, yet one space is expected in 'habari za
    // asubuhi'. The whole counts as final only when its parts are, so one final part beside an
    // open one is reported as false.
    recognition.results(['habari ', true], [' za asubuhi', false]);
    recognition.onerror?.({ error: 'no-speech' });
    expect(heard).toEqual([
      ['habari', false],
      ['habari za asubuhi', false],
    ]);
    expect(errors).toEqual(['no-speech']);

    // Held rather than awaited, since onend comes only from the call two lines down. The request
    // to the browser has already gone out when stop() returns its promise, so `stopped` is 1 at
    // once.
    const stopping = recogniser.stop();
    expect(recognition.stopped).toBe(1);
    recognition.onend?.();
    await stopping;
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    expect(recogniser.isListening).toBe(false);
  });

  it('does not hold the screen when the browser never reports the end', async () => {
    // Fake timers have to be in place before stop() sets its time limit, or advancing them would
    // not move it.
    vi.useFakeTimers();
    vi.stubGlobal('SpeechRecognition', StandInRecognition);
    const recogniser = new WebSpeechRecogniser();
    await recogniser.initialize(handlers);
    await recogniser.listen({
      localeId: 'en-US',
      partialResults: true,
      listenMode: 'confirmation',
      onDevice: false,
      autoPunctuation: false,
      enableHaptics: false,
      onResult: () => {},
    });
    let stopped = false;
    const stopping = recogniser.stop().then(() => (stopped = true));
    // Still waiting at 1900 ms and released by 2100 ms, so the limit must lie between the two. The
    // async form also lets promise callbacks run, which `stopped` depends on.
    await vi.advanceTimersByTimeAsync(1900);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    expect(stopped).toBe(true);
  });

  it('is not left listening when the browser refuses to start', async () => {
    vi.stubGlobal('SpeechRecognition', StandInRecognition);
    // start() now throws synchronously. The adapter has to turn that into a rejected listen() and
    // also take back its listening state.
    StandInRecognition.refuseStart = true;
    const recogniser = new WebSpeechRecogniser();
    await recogniser.initialize(handlers);
    const options = {
      localeId: 'en-US',
      partialResults: true,
      listenMode: 'confirmation' as const,
      onDevice: false,
      autoPunctuation: false,
      enableHaptics: false,
      onResult: () => {},
    };
    await expect(recogniser.listen(options)).rejects.toThrow('already started');
    expect(recogniser.isListening).toBe(false);
  });

  it('offers the user’s own languages first, each locale once', async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['sw-KE', 'en-US']);
    const locales = await new WebSpeechRecogniser().locales();
    expect(locales.slice(0, 2)).toEqual(['sw-KE', 'en-US']);
    expect(new Set(locales).size).toBe(locales.length);
    // The browser's list names only sw-KE and en-US, so sw-TZ must come from the adapter's own
    // additions.
    expect(locales).toContain('sw-TZ');
  });
});

class StandInUtterance {
  lang = '';
  voice: { lang: string } | null = null;
  onend: Handler = null;
  onerror: Handler = null;
  constructor(readonly text: string) {}
}

/**
 * A real EventTarget, so the adapter can subscribe to voiceschanged as it would in a browser.
 * speak() only collects the utterances; the test ends or fails them through their handlers.
 */
function standInEngine(initial: { lang: string }[]) {
  let voices = initial;
  const spoken: StandInUtterance[] = [];
  const engine = Object.assign(new EventTarget(), {
    getVoices: () => voices,
    speak: (utterance: StandInUtterance) => spoken.push(utterance),
    cancel: vi.fn(),
    load(next: { lang: string }[]) {
      // Replaced before the event goes out, so a listener that calls getVoices() sees the new
      // list.
      voices = next;
      engine.dispatchEvent(new Event('voiceschanged'));
    },
  });
  return { engine, spoken };
}

describe('WebSpeechSynthesis', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('waits for voices that load late and speaks with the chosen one', async () => {
    const { engine, spoken } = standInEngine([]);
    vi.stubGlobal('speechSynthesis', engine);
    vi.stubGlobal('SpeechSynthesisUtterance', StandInUtterance);
    const tts = new WebSpeechSynthesis();
    // Asked while the list is still empty and not awaited yet, because the voices arrive with
    // load() on the next line.
    const languages = tts.languages();
    engine.load([{ lang: 'en-US' }, { lang: 'sw-KE' }, { lang: 'en-US' }]);
    expect(await languages).toEqual(['en-US', 'sw-KE']);
    // A voice for sw-KE is loaded, but another region of the same language is not accepted in its
    // place.
    await expect(tts.setLanguage('sw-TZ')).rejects.toThrow();
    await tts.setLanguage('sw-KE');
    const events: string[] = [];
    tts.setHandlers({ onComplete: () => events.push('done'), onError: (e) => events.push(`error ${e}`) });
    await tts.speak('Asante');
    await tts.speak('Karibu');
    expect(spoken.map((u) => [u.text, u.voice?.lang, u.lang])).toEqual([
      ['Asante', 'sw-KE', 'sw-KE'],
      ['Karibu', 'sw-KE', 'sw-KE'],
    ]);
    // An interrupted utterance counts as finished, while another error is passed on under its own
    // name.
    spoken[0].onerror?.({ error: 'interrupted' });
    spoken[1].onerror?.({ error: 'synthesis-failed' });
    expect(events).toEqual(['done', 'error synthesis-failed']);
    await tts.stop();
    // Exactly one cancel, from stop(): speaking 'Karibu' after 'Asante' did not cancel the first
    // utterance.
    expect(engine.cancel).toHaveBeenCalledTimes(1);
  });

  it('has no languages where the browser has no speech', async () => {
    vi.stubGlobal('speechSynthesis', undefined);
    expect(await new WebSpeechSynthesis().languages()).toEqual([]);
  });
});

describe('BlobAudioPlayer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('plays from a Blob URL, reuses it for a replay, and frees it for new audio and on dispose', async () => {
    let made = 0;
    const revoked: string[] = [];
    const blobs: Blob[] = [];
    // Numbered URLs make a reused one distinguishable from a new one for the same bytes.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return `blob:test/${(made += 1)}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
    const sources: string[] = [];
    // A plain function rather than an arrow, because `this` must be the media element whose src is
    // recorded.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
      sources.push(this.src);
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});

    const player = new BlobAudioPlayer();
    let completions = 0;
    const unsubscribe = player.onCompleted(() => (completions += 1));
    const first = new Uint8Array([1, 2, 3]);
    await player.playBytes(first, 'audio/mpeg');
    // The same array and type again, so the source stays blob:test/1 and no second URL is made.
    await player.playBytes(first, 'audio/mpeg');
    expect(sources).toEqual(['blob:test/1', 'blob:test/1']);
    expect(blobs[0].type).toBe('audio/mpeg');
    expect(blobs[0].size).toBe(3);

    // New audio gets blob:test/2, and blob:test/1 is freed by then.
    await player.playBytes(new Uint8Array([4]), 'audio/mpeg');
    expect(revoked).toEqual(['blob:test/1']);
    expect(sources.at(-1)).toBe('blob:test/2');

    // play() is mocked, so nothing ever ends by itself; the test reaches for the element to send
    // 'ended'. One event comes before unsubscribing and one after, hence a single completion.
    const element = (player as unknown as { element: HTMLAudioElement }).element;
    element.dispatchEvent(new Event('ended'));
    unsubscribe();
    element.dispatchEvent(new Event('ended'));
    expect(completions).toBe(1);

    // Frees the URL still in use and closes the player for good: later playback is rejected.
    player.dispose();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
    await expect(player.playBytes(first, 'audio/mpeg')).rejects.toThrow('closed');
  });
});
