// The first frame that index.html paints before the app's script has run, and the SOS tap that
// public/first_frame.js keeps for the app while it starts.

interface FirstFrameWindow {
  __kivoraLive?: boolean;
  __kivoraFirstSos?: boolean;
  __kivoraFirstPress?: string;
  __kivoraFirstTapStop?: () => void;
}

/** True when `container` holds the home screen rendered at build time. */
export function hasFirstFrame(container: Element): boolean {
  return container.firstElementChild !== null;
}

/**
 * A root for the app, out of the page until `show` puts it in place of `frame` (once): the app draws
 * there unseen while its store starts, so the first frame stays on screen until the main screen is ready.
 */
export function standInFor(frame: Element): { root: HTMLElement; show(): void } {
  const root = document.createElement('div');
  let shown = false;
  standingIn = true;
  return {
    root,
    show() {
      if (shown) return;
      shown = true;
      standingIn = false;
      // Taps on the frame are kept until the app replaces it, even after the app has started unseen.
      const lateSos = stopKeeping();
      root.id = frame.id;
      frame.replaceWith(root);
      // Before the app has started (a slow store), the tap waits for it rather than being dropped.
      if (lateSos && sosLater) sosLater();
      else if (lateSos) sosBeforeStart = true;
      sosLater = null;
      pressKept(root);
    },
  };
}

/** A stand-in root is drawing unseen behind the first frame, which still takes the taps. */
let standingIn = false;
/** What the app does with an SOS tapped on the frame after the app started and before the frame went. */
let sosLater: (() => void) | null = null;
/** An SOS tapped on the frame that went before the app had started. */
let sosBeforeStart = false;

/** Ends the keeping of taps (the app is live from now on); says whether an SOS tap was kept. */
function stopKeeping(): boolean {
  const state = window as unknown as FirstFrameWindow;
  state.__kivoraLive = true;
  state.__kivoraFirstTapStop?.();
  state.__kivoraFirstTapStop = undefined;
  const kept = state.__kivoraFirstSos === true;
  state.__kivoraFirstSos = false;
  return kept;
}

/** How long a tap kept from the frame waits for its control, which the app may draw a moment later. */
const PRESS_WAIT_MS = 5000;

/**
 * Presses the control of the same name as the one tapped in the first frame, once the app shows one
 * (parts of the main screen are drawn a moment after it); dropped when none shows in time or the user
 * taps the app first.
 */
function pressKept(root: HTMLElement): void {
  const state = window as unknown as FirstFrameWindow;
  const name = state.__kivoraFirstPress;
  state.__kivoraFirstPress = undefined;
  if (!name) return;
  const find = () =>
    [...root.querySelectorAll<HTMLElement>('button, a, [role="button"]')].find(
      (control) => (control.getAttribute('aria-label') || control.textContent) === name,
    );
  const now = find();
  if (now) {
    now.click();
    return;
  }
  const observer = new MutationObserver(() => {
    const control = find();
    if (!control) return;
    stop();
    control.click();
  });
  const timer = setTimeout(() => stop(), PRESS_WAIT_MS);
  // A tap of the user's own on the app meanwhile comes first; the kept one is dropped.
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    root.removeEventListener('pointerdown', stop, true);
  };
  root.addEventListener('pointerdown', stop, true);
  observer.observe(root, { childList: true, subtree: true });
}

/**
 * Says whether an SOS was tapped on the first frame so far. While the frame is still on screen, taps go
 * on being kept, and an SOS tapped before it goes calls `later`; without a frame, keeping ends now.
 */
export function takeFirstFrameSos(later?: () => void): boolean {
  if (typeof window === 'undefined') return false;
  if (!standingIn) {
    const kept = stopKeeping() || sosBeforeStart;
    sosBeforeStart = false;
    return kept;
  }
  sosLater = later ?? null;
  const state = window as unknown as FirstFrameWindow;
  const kept = state.__kivoraFirstSos === true;
  state.__kivoraFirstSos = false;
  return kept;
}
