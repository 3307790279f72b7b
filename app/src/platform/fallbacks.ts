// Failures a device facility answers with a fallback instead of an error (no tile settings, the photo
// as picked, storage not protected). The platform imports nothing of the app's own, so the app's
// diagnostics log listens here for them.

type FallbackListener = (what: string, cause: unknown) => void;

let listener: FallbackListener | null = null;

/** Tells the listener, if any, that `what` failed and a fallback stands in; never throws. */
export function reportFallback(what: string, cause: unknown): void {
  try {
    listener?.(what, cause);
  } catch {
    // Reporting must never break the fallback.
  }
}

/** The one listener for fallbacks (null: none). */
export function listenToFallbacks(next: FallbackListener | null): void {
  listener = next;
}
