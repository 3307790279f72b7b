/*
 * Checks the SOS button alone, with no store or shell behind it. renderButton puts it under a
 * theme and a ticker switch, setHidden fakes the page going to the background, and ringStates
 * reads how the ring layers are playing. Three outcomes are told apart throughout: 'running',
 * 'paused' (still animated, but holding its place) and an empty string (drawn without animation,
 * as when busy or under reduced motion). Page visibility belongs to the shared document, so it has
 * to be put back after tests that change it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildKivoraTheme } from '../../src/ui/app_theme';
import { growingRing, SosButton, STILL_PHASE } from '../../src/sos/sos_button';
import { TickerMode } from '../../src/ui/ticker_mode';

/** The play state of every animated ring layer (empty when none is animated). */
function ringStates(): string[] {
  // Reads the inline style, so a layer with no play state of its own gives '' and not the CSS
  // default 'running'.
  return screen.queryAllByTestId('sos-ring').map((ring) => ring.style.animationPlayState);
}

describe('the rings', () => {
  it('are CSS animations on the compositor: no frame callback is ever asked for', () => {
    // Set before rendering, so that a frame requested while mounting is counted too.
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    renderButton({ active: true });
    // Two growing rings, the breathing ring and the active arc, all running.
    expect(ringStates()).toEqual(['running', 'running', 'running', 'running']);
    expect(frames).not.toHaveBeenCalled();
  });

  it('hold at a quarter of the loop, unanimated, while saving', () => {
    renderButton({ busy: true });
    const rings = screen.getAllByTestId('sos-ring');
    // Three layers, not four: the arc is drawn only for an active alert.
    expect(ringStates()).toEqual(['', '', '']);
    // The first ring a quarter grown and faded, the second three quarters, the breath at its fullest.
    const first = growingRing(STILL_PHASE);
    // The second ring is half a loop on: with the still phase at a quarter, 0.25 + 0.5 = 0.75.
    const second = growingRing(STILL_PHASE + 0.5);
    expect(rings[0].style.transform).toBe(`scale(${first.scale})`);
    // Opacities are compared as numbers to six decimals, since their text form may carry rounding.
    expect(Number(rings[0].style.opacity)).toBeCloseTo(0.75, 6);
    expect(Number(rings[1].style.opacity)).toBeCloseTo(second.fade, 6);
    expect(Number(rings[2].style.opacity)).toBeCloseTo(0.3, 6);
  });
});

function setHidden(hidden: boolean) {
  // An own property shadows the one inherited from the prototype. It must be configurable, or the
  // next call could not redefine it and would throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  // Redefining the property raises no event, so listeners are told by hand.
  document.dispatchEvent(new Event('visibilitychange'));
}

function renderButton(props: { active?: boolean; busy?: boolean; ticking?: boolean }) {
  const onPressed = vi.fn();
  const tree = (p: typeof props) => (
    <ThemeProvider theme={buildKivoraTheme('light')}>
      <TickerMode.Provider value={p.ticking ?? true}>
        <SosButton active={p.active ?? false} busy={p.busy ?? false} onPressed={onPressed} />
      </TickerMode.Provider>
    </ThemeProvider>
  );
  const view = render(tree(props));
  // A rerender starts from the defaults, not the earlier props: rerender({ busy: true }) also
  // means inactive and ticking. The callback mock stays the same, so its calls add up.
  return { onPressed, rerender: (p: typeof props) => view.rerender(tree(p)) };
}

describe('SosButton', () => {
  // Without this the next test could start on a hidden page, with its rings paused.
  afterEach(() => setHidden(false));

  it.each([
    {
      name: 'idle',
      active: false,
      busy: false,
      label: 'Send SOS emergency alert',
      text: 'TAP FOR HELP.',
      enabled: true,
    },
    {
      name: 'active',
      active: true,
      busy: false,
      label: 'SOS active',
      text: 'ACTIVE. SOS IN PROGRESS.',
      enabled: true,
    },
    { name: 'busy', active: false, busy: true, label: 'Saving SOS update', text: 'SAVING…', enabled: false },
    {
      name: 'busy while active',
      active: true,
      busy: true,
      label: 'Saving SOS update',
      text: 'SAVING…',
      enabled: false,
    },
  ])('announces its $name look as one button', ({ active, busy, label, text, enabled }) => {
    const { onPressed } = renderButton({ active, busy });
    const button = screen.getByRole('button', { name: label });
    // The words on the button are drawn over it and read as the start of its description.
    expect(button.textContent).toBe('');
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // Clicked in the disabled looks too, where the callback must stay at zero calls.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
    // The second half follows active alone, so a busy active button still describes ending the
    // alert.
    expect(button).toHaveAccessibleDescription(
      `${text} ${
        active
          ? 'Opens confirmation to end your alert when you are safe'
          : 'Sends an emergency alert immediately'
      }`,
    );
    // The loop runs only while nothing stops it: busy holds it still.
    expect(ringStates().every((state) => state === (busy ? '' : 'running'))).toBe(true);
  });

  it.each([
    { name: 'another page covers the home screen', ticking: false, hidden: false },
    { name: 'the app is in the background', ticking: true, hidden: true },
  ])('pauses the loop while $name', ({ ticking, hidden }) => {
    // Hidden before the render, so the loop must be paused from its first frame, not only on a
    // later event.
    setHidden(hidden);
    renderButton({ ticking });
    expect(ringStates()).toEqual(['paused', 'paused', 'paused']);
  });

  it('pauses in the background and resumes where it was on return', () => {
    renderButton({});
    expect(ringStates()).toEqual(['running', 'running', 'running']);
    // The second ring runs half a loop ahead of the first.
    const animation = getComputedStyle(screen.getAllByTestId('sos-ring')[1]).animation;
    // A delay of -1600ms on a 3200ms loop starts it 1600 / 3200 = 0.5 of the way in. The pattern
    // is anchored only at the end, leaving the keyframe name open.
    expect(animation).toMatch(/ 3200ms steps\(48\) -1600ms infinite$/);
    // act() lets React apply the update the event causes before the states are read.
    act(() => setHidden(true));
    expect(ringStates()).toEqual(['paused', 'paused', 'paused']);
    act(() => setHidden(false));
    expect(ringStates()).toEqual(['running', 'running', 'running']);
    // The same animation carries on: a paused CSS animation keeps its place.
    expect(getComputedStyle(screen.getAllByTestId('sos-ring')[1]).animation).toBe(animation);
  });

  it('animates nothing under reduced motion', () => {
    const matchMedia = window.matchMedia;
    // Only queries that contain 'reduce' match. The listener methods do nothing, so the answer
    // stays fixed for the whole test.
    window.matchMedia = ((query: string) => ({
      ...matchMedia(query),
      matches: query.includes('reduce'),
      addEventListener: () => {},
      removeEventListener: () => {},
    })) as typeof window.matchMedia;
    try {
      renderButton({});
      expect(ringStates()).toEqual(['', '', '']);
    } finally {
      // Put back even when an expectation fails, or later tests would run under reduced motion.
      window.matchMedia = matchMedia;
    }
  });

  it('drops the pressed scale when it becomes busy under a finger', () => {
    const { rerender } = renderButton({});
    const button = screen.getByRole('button', { name: 'Send SOS emergency alert' });
    // No pointer-up follows, so the finger is still down when the button turns busy.
    fireEvent.pointerDown(button);
    expect(getComputedStyle(button).transform).toBe('scale(0.96)');
    rerender({ busy: true });
    expect(getComputedStyle(screen.getByRole('button', { name: 'Saving SOS update' })).transform).toBe(
      'scale(1)',
    );
  });
});
