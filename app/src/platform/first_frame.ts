// The first frame that index.html paints before the app's script has run, and the SOS tap that
// public/first_frame.js keeps for the app while it starts.

interface FirstFrameWindow {
  __kivoraLive?: boolean;
  __kivoraFirstSos?: boolean;
  __kivoraFirstTapStop?: () => void;
}

/** True when `container` holds the home screen rendered at build time. */
export function hasFirstFrame(container: Element): boolean {
  return container.firstElementChild !== null;
}

/** Ends the keeping of taps (the app is live from now on) and says whether an SOS tap was kept. */
export function takeFirstFrameSos(): boolean {
  if (typeof window === 'undefined') return false;
  const state = window as unknown as FirstFrameWindow;
  state.__kivoraLive = true;
  state.__kivoraFirstTapStop?.();
  state.__kivoraFirstTapStop = undefined;
  const kept = state.__kivoraFirstSos === true;
  state.__kivoraFirstSos = false;
  return kept;
}
