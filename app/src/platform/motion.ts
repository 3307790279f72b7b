// What the system says about motion and appearance (reduced motion, dark mode), and the display's frame clock.

export type FrameHandle = number;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const DARK_SCHEME = '(prefers-color-scheme: dark)';

function media(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

function watchMedia(query: string, listener: (matches: boolean) => void): () => void {
  const list = media(query);
  if (!list) return () => {};
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** The accessibility setting that asks apps to avoid animations. */
export function prefersReducedMotion(): boolean {
  return media(REDUCED_MOTION)?.matches ?? false;
}

export function watchReducedMotion(listener: (reduce: boolean) => void): () => void {
  return watchMedia(REDUCED_MOTION, listener);
}

/** The system's dark appearance. */
export function prefersDark(): boolean {
  return media(DARK_SCHEME)?.matches ?? false;
}

export function watchPrefersDark(listener: (dark: boolean) => void): () => void {
  return watchMedia(DARK_SCHEME, listener);
}

/** Runs `callback` before the next frame is painted, with the frame's time in milliseconds. */
export function requestFrame(callback: (time: number) => void): FrameHandle {
  return window.requestAnimationFrame(callback);
}

export function cancelFrame(handle: FrameHandle): void {
  window.cancelAnimationFrame(handle);
}
