/*
 * Checks that browser visibility and page events become paused and resumed reports without
 * repeats, and that history steps tell a user's back from the app's own closing of a page. Real
 * events are dispatched on jsdom's document, window and history.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watchBackNavigation, watchLifecycle, type LifecycleState } from '../../src/platform/lifecycle';

let visibility: DocumentVisibilityState = 'visible';
// An own property on the document hides jsdom's getter, so listeners read the variable that hide()
// sets before it dispatches the event.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function hide(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the app lifecycle', () => {
  afterEach(() => {
    visibility = 'visible';
  });

  // In the third row hidden already reports paused, so the pagehide after it adds nothing.
  it.each([
    { name: 'hidden then shown', events: ['hidden', 'visible'], reported: ['paused', 'resumed'] },
    {
      name: 'left for the back-forward cache',
      events: ['pagehide', 'pageshow'],
      reported: ['paused', 'resumed'],
    },
    {
      name: 'hidden, then its pagehide',
      events: ['hidden', 'pagehide', 'visible'],
      reported: ['paused', 'resumed'],
    },
    { name: 'a pageshow while visible', events: ['pageshow'], reported: [] },
  ])('reports $name once per change', ({ events, reported }) => {
    const seen: LifecycleState[] = [];
    const stop = watchLifecycle((state) => seen.push(state));
    for (const event of events) {
      if (event === 'pagehide' || event === 'pageshow') window.dispatchEvent(new Event(event));
      else hide(event as DocumentVisibilityState);
    }
    // Once stopped, the extra hide must not append another paused.
    stop();
    hide('hidden');
    expect(seen).toEqual(reported);
  });
});

describe('the back gesture', () => {
  // Create this before navigating, since popstate arrives later and is heard only once.
  const popped = () =>
    new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  it('reports a back for an open page, and none for a page the app closed itself', async () => {
    // An entry of the page from before the app started, for the last back to reach.
    history.pushState(null, '');
    let backs = 0;
    const back = watchBackNavigation(() => (backs += 1));
    try {
      back.push();
      back.push();
      let done = popped();
      // Closing a page from the app also fires popstate, which must leave the count at 0.
      back.pop();
      await done;
      expect(backs).toBe(0);
      done = popped();
      history.back();
      await done;
      expect(backs).toBe(1);
      // No page is open now: a further back is not the app's to handle.
      done = popped();
      history.back();
      await done;
      expect(backs).toBe(1);
    } finally {
      back.dispose();
    }
  });
});
