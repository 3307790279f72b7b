// The first frame's taps: kept by public/first_frame.js until the app replaces the frame, then honoured
// once — also when the app has started unseen and the frame is still on screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const SCRIPT = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/first_frame.js'), 'utf8');
const FRAME = `<div data-testid="sos-square"><button aria-label="Send SOS emergency alert"><span>TAP FOR HELP</span></button></div>
<button>Report an incident</button>`;

type FirstFrame = typeof import('../../src/platform/first_frame');

let frameModule: FirstFrame;

beforeEach(async () => {
  for (const key of Object.keys(window).filter((name) => name.startsWith('__kivora')))
    delete (window as unknown as Record<string, unknown>)[key];
  document.body.innerHTML = `<div id="root">${FRAME}</div>`;
  // jsdom paints nothing: the script's start waits on its timer, which these tests never reach.
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  new Function(SCRIPT)();
  vi.resetModules();
  frameModule = await import('../../src/platform/first_frame');
});

afterEach(() => vi.unstubAllGlobals());

const frameButton = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('#root button')].find(
    (button) => (button.getAttribute('aria-label') || button.textContent) === name,
  )!;

/** The app's own screen, drawn unseen in the stand-in root, with a handler on each control. */
function liveScreen(root: HTMLElement) {
  root.innerHTML = FRAME;
  const pressed: string[] = [];
  for (const button of root.querySelectorAll('button'))
    button.addEventListener('click', () =>
      pressed.push(button.getAttribute('aria-label') || button.textContent!),
    );
  return pressed;
}

describe('taps on the first frame', () => {
  it('an SOS tapped before the app starts is taken once at its start', () => {
    const standIn = frameModule.standInFor(document.getElementById('root')!);
    frameButton('Send SOS emergency alert').click();
    expect(frameButton('Saving SOS update')).toBeDefined();
    const later = vi.fn();
    expect(frameModule.takeFirstFrameSos(later)).toBe(true);
    liveScreen(standIn.root);
    standIn.show();
    expect(later).not.toHaveBeenCalled();
  });

  it('an SOS tapped after the app started unseen, while the frame still shows, is raised when it goes', () => {
    const standIn = frameModule.standInFor(document.getElementById('root')!);
    const later = vi.fn();
    expect(frameModule.takeFirstFrameSos(later)).toBe(false);
    frameButton('Send SOS emergency alert').click();
    expect(later).not.toHaveBeenCalled();
    const pressed = liveScreen(standIn.root);
    standIn.show();
    expect(later).toHaveBeenCalledTimes(1);
    // Raised through the shell, not by pressing the live button a second time.
    expect(pressed).toEqual([]);
  });

  it('an SOS tapped while a slow store keeps the app from starting is raised once it starts', () => {
    const standIn = frameModule.standInFor(document.getElementById('root')!);
    frameButton('Send SOS emergency alert').click();
    // The frame's time is up before the store is ready: the loading screen takes its place.
    standIn.show();
    const later = vi.fn();
    expect(frameModule.takeFirstFrameSos(later)).toBe(true);
    expect(frameModule.takeFirstFrameSos(later)).toBe(false);
    expect(later).not.toHaveBeenCalled();
  });

  it('another control tapped while the frame still shows is pressed on the app once it replaces the frame', () => {
    const standIn = frameModule.standInFor(document.getElementById('root')!);
    frameModule.takeFirstFrameSos(vi.fn());
    frameButton('Report an incident').click();
    const pressed = liveScreen(standIn.root);
    standIn.show();
    expect(pressed).toEqual(['Report an incident']);
    expect(document.getElementById('root')).toBe(standIn.root);
    // From now on taps are the app's own.
    frameButton('Report an incident').click();
    expect(pressed).toEqual(['Report an incident', 'Report an incident']);
  });

  it('without a frame standing in, the app starting ends the keeping of taps', () => {
    const pressed = liveScreen(document.getElementById('root')!);
    expect(frameModule.takeFirstFrameSos(vi.fn())).toBe(false);
    frameButton('Report an incident').click();
    expect(pressed).toEqual(['Report an incident']);
  });

  it('a control the app draws a moment after it shows is pressed when it appears, unless the user taps first', async () => {
    for (const userTapsFirst of [false, true]) {
      document.body.innerHTML = `<div id="root">${FRAME}</div>`;
      for (const key of Object.keys(window).filter((name) => name.startsWith('__kivora')))
        delete (window as unknown as Record<string, unknown>)[key];
      new Function(SCRIPT)();
      vi.resetModules();
      const fresh: FirstFrame = await import('../../src/platform/first_frame');
      const standIn = fresh.standInFor(document.getElementById('root')!);
      fresh.takeFirstFrameSos(vi.fn());
      frameButton('Report an incident').click();
      standIn.show();
      if (userTapsFirst) standIn.root.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      // The rest of the main screen arrives after the frame has gone.
      const pressed = liveScreen(standIn.root);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(pressed).toEqual(userTapsFirst ? [] : ['Report an incident']);
    }
  });
});
