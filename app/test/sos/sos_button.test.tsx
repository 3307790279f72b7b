import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildKivoraTheme } from '../../src/ui/app_theme';
import { PulseController, SosButton, type FrameClock } from '../../src/sos/sos_button';
import { TickerMode } from '../../src/ui/ticker_mode';

/** A display whose frames and clock move only when the test says so. */
class FakeDisplay implements FrameClock {
  time = 0;
  private callbacks = new Map<number, (time: number) => void>();
  private next = 0;
  request(callback: (time: number) => void): number {
    const key = (this.next += 1);
    this.callbacks.set(key, callback);
    return key;
  }
  cancel(handle: number): void {
    this.callbacks.delete(handle);
  }
  now(): number {
    return this.time;
  }
  get pending(): number {
    return this.callbacks.size;
  }
  advance(ms: number): void {
    this.time += ms;
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(this.time);
  }
}

describe('the ring loop', () => {
  it.each([
    { name: 'a quarter period', steps: [['run', 800]], value: 0.25 },
    { name: 'wraps after a full period', steps: [['run', 4000]], value: 0.25 },
    {
      name: 'holds its phase while stopped',
      steps: [
        ['run', 800],
        ['stop', 60_000],
      ],
      value: 0.25,
    },
    {
      name: 'resumes where it stopped, not from 0',
      steps: [
        ['run', 800],
        ['stop', 5000],
        ['run', 400],
      ],
      value: 0.375,
    },
  ] as { name: string; steps: ['run' | 'stop', number][]; value: number }[])('$name', ({ steps, value }) => {
    const display = new FakeDisplay();
    const pulse = new PulseController(display);
    const ticks: number[] = [];
    pulse.onTick((v) => ticks.push(v));
    for (const [kind, ms] of steps) {
      if (kind === 'run') pulse.start();
      else pulse.stop();
      display.advance(ms);
    }
    pulse.stop();
    expect(pulse.value).toBeCloseTo(value, 6);
    expect(display.pending).toBe(0);
    expect(ticks.length).toBeGreaterThan(0);
  });

  it('leaves a running loop alone when started again', () => {
    const display = new FakeDisplay();
    const pulse = new PulseController(display);
    pulse.start();
    display.advance(1600);
    pulse.start();
    display.advance(800);
    expect(pulse.value).toBeCloseTo(0.75, 6);
  });
});

function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

function renderButton(props: { active?: boolean; busy?: boolean; ticking?: boolean }, display: FakeDisplay) {
  const onPressed = vi.fn();
  const tree = (p: typeof props) => (
    <ThemeProvider theme={buildKivoraTheme('light')}>
      <TickerMode.Provider value={p.ticking ?? true}>
        <SosButton active={p.active ?? false} busy={p.busy ?? false} onPressed={onPressed} frames={display} />
      </TickerMode.Provider>
    </ThemeProvider>
  );
  const view = render(tree(props));
  return { onPressed, rerender: (p: typeof props) => view.rerender(tree(p)) };
}

describe('SosButton', () => {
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
    const display = new FakeDisplay();
    const { onPressed } = renderButton({ active, busy }, display);
    const button = screen.getByRole('button', { name: label });
    // The words on the button are drawn over it and read as the start of its description.
    expect(button.textContent).toBe('');
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(button).toHaveAccessibleDescription(
      `${text} ${
        active
          ? 'Opens confirmation to end your alert when you are safe'
          : 'Sends an emergency alert immediately'
      }`,
    );
    // The loop runs only while nothing stops it: busy does.
    expect(display.pending).toBe(busy ? 0 : 1);
  });

  it.each([
    { name: 'another page covers the home screen', ticking: false, hidden: false },
    { name: 'the app is in the background', ticking: true, hidden: true },
  ])('stops the loop while $name', ({ ticking, hidden }) => {
    const display = new FakeDisplay();
    setHidden(hidden);
    renderButton({ ticking }, display);
    expect(display.pending).toBe(0);
  });

  it('stops in the background and resumes on return', () => {
    const display = new FakeDisplay();
    renderButton({}, display);
    expect(display.pending).toBe(1);
    act(() => setHidden(true));
    expect(display.pending).toBe(0);
    act(() => setHidden(false));
    expect(display.pending).toBe(1);
  });

  it('runs no loop under reduced motion', () => {
    const matchMedia = window.matchMedia;
    window.matchMedia = ((query: string) => ({
      ...matchMedia(query),
      matches: query.includes('reduce'),
      addEventListener: () => {},
      removeEventListener: () => {},
    })) as typeof window.matchMedia;
    try {
      const display = new FakeDisplay();
      renderButton({}, display);
      expect(display.pending).toBe(0);
    } finally {
      window.matchMedia = matchMedia;
    }
  });

  it('drops the pressed scale when it becomes busy under a finger', () => {
    const display = new FakeDisplay();
    const { rerender } = renderButton({}, display);
    const button = screen.getByRole('button', { name: 'Send SOS emergency alert' });
    fireEvent.pointerDown(button);
    expect(getComputedStyle(button).transform).toBe('scale(0.96)');
    rerender({ busy: true });
    expect(getComputedStyle(screen.getByRole('button', { name: 'Saving SOS update' })).transform).toBe(
      'scale(1)',
    );
  });
});
