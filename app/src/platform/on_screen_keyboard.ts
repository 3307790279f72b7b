// How much of the bottom of the page the on-screen keyboard covers, read from the visual viewport
// (browsers shrink it for the keyboard and leave the page's own height as it was).

function viewport(): VisualViewport | null {
  return typeof window === 'undefined' ? null : (window.visualViewport ?? null);
}

/** The keyboard's height in CSS pixels; 0 when it is closed, or while the page is zoomed in. */
export function keyboardInset(): number {
  const visual = viewport();
  // Zooming in shrinks the visual viewport too; that is not a keyboard.
  if (!visual || Math.abs(visual.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(window.innerHeight - visual.height - visual.offsetTop));
}

export function watchKeyboardInset(listener: (inset: number) => void): () => void {
  const visual = viewport();
  if (!visual) return () => {};
  const onChange = () => listener(keyboardInset());
  visual.addEventListener('resize', onChange);
  visual.addEventListener('scroll', onChange);
  return () => {
    visual.removeEventListener('resize', onChange);
    visual.removeEventListener('scroll', onChange);
  };
}
