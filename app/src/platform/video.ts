// The video player: a <video> element playing a Blob URL made from the bytes held in memory.

export interface VideoController {
  /** The element to mount where the video shows. */
  readonly element: HTMLVideoElement;
  readonly initialized: boolean;
  readonly playing: boolean;
  /** Width over height once initialised. */
  readonly aspectRatio: number;
  /** Loads up to the first frame; fails when the video cannot be played. The caller bounds the wait. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  dispose(): void;
}

export class VideoLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoLoadError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Keyed by the `code` of the element's `MediaError`; a code not listed here is reported as
 * "unknown error".
 */
const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading was aborted',
  2: 'a network error stopped loading',
  3: 'the video could not be decoded',
  4: 'this video format is not supported',
};

/**
 * The returned object and its element share `url`, `initialized` and `disposed` through this
 * closure. The Blob URL made by `initialize` lives until `dispose`, so the owner must call it.
 */
export function blobVideoController(bytes: Uint8Array, mime: string): VideoController {
  const element = document.createElement('video');
  element.playsInline = true;
  element.preload = 'auto';
  element.style.width = '100%';
  element.style.height = '100%';
  element.style.display = 'block';
  let url: string | null = null;
  let initialized = false;
  let disposed = false;

  return {
    element,
    get initialized() {
      return initialized;
    },
    // Derived from the element on each read, so a pause or end the browser causes itself shows up
    // too.
    get playing() {
      return initialized && !element.paused && !element.ended;
    },
    // Dimensions are 0 until metadata arrives, so 16 / 9 stands in and avoids dividing by zero; a
    // 640 by 480 video then gives 1.33.
    get aspectRatio() {
      return element.videoWidth > 0 && element.videoHeight > 0
        ? element.videoWidth / element.videoHeight
        : 16 / 9;
    },
    initialize() {
      if (disposed) return Promise.reject(new VideoLoadError('The video player was closed.'));
      return new Promise<void>((resolve, reject) => {
        // Removes both listeners, so the first event settles the promise and a later playback
        // error does not reach it.
        const done = (error?: Error) => {
          element.removeEventListener('loadeddata', onLoaded);
          element.removeEventListener('error', onError);
          if (error) reject(error);
          else {
            initialized = true;
            resolve();
          }
        };
        const onLoaded = () => done();
        const onError = () => {
          const code = element.error?.code ?? 0;
          done(
            new VideoLoadError(`This video could not be played: ${MEDIA_ERRORS[code] ?? 'unknown error'}.`),
          );
        };
        // Listen before the source is set, so that neither outcome can be missed.
        element.addEventListener('loadeddata', onLoaded);
        element.addEventListener('error', onError);
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
        element.src = url;
        element.load();
      });
    },
    async play() {
      // Rejects when the browser blocks playback, for example under its autoplay rules.
      await element.play();
    },
    pause() {
      element.pause();
    },
    dispose() {
      disposed = true;
      element.pause();
      element.removeAttribute('src');
      // Removing the attribute alone does not unload the video; `load()` makes the element let go
      // of it.
      element.load();
      if (url) URL.revokeObjectURL(url);
      // Cleared so that a second `dispose` does not revoke again.
      url = null;
    },
  };
}
