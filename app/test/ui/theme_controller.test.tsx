/*
 * Exercises the theme controller and its toggle button against in-memory preferences, first
 * through start-up and then through clicks. The start-up cases control when the saved value
 * arrives, since it is read asynchronously and can land after the user has already chosen. The
 * toggle cases render the button under a theme derived from the controller's mode, so a click
 * travels through the controller, the stored value and the next render. Checks compare the
 * controller's mode with what was stored, because the two may differ when saving fails.
 */
import { useSyncExternalStore } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { buildKivoraTheme, type Brightness } from '../../src/ui/app_theme';
import { KivoraLocalApp } from '../../src/shell/local_app';
import { PhoneStore } from '../../src/store/phone_store';
import { MessageAreaProvider } from '../../src/ui/message_area';
import {
  THEME_MODE_KEY,
  THEME_SAVE_FAILED,
  ThemeController,
  ThemeScope,
  ThemeToggleButton,
  type ThemePreferences,
} from '../../src/ui/theme_controller';
import { MemoryPreferences } from '../store/fakes';

/** Preferences whose first read waits until the test lets it through. */
function gatedPreferences(prefs: MemoryPreferences) {
  // The promise executor runs synchronously, so `open` is assigned before this function returns;
  // the `!` tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const gated: ThemePreferences = {
    getString: async (key) => {
      await gate;
      return prefs.getString(key);
    },
    // Writes skip the gate, so a choice can be stored while the first read is still held.
    setString: (key, value) => prefs.setString(key, value),
    remove: (key) => prefs.remove(key),
  };
  return { gated, open };
}

/**
 * Written in the rgb() form that getComputedStyle reports, because the checks compare strings.
 */
const DARK_PAGE = 'rgb(11, 23, 34)';
const LIGHT_PAGE = 'rgb(243, 247, 246)';

describe('the saved theme', () => {
  it('applies a saved "dark" while the loading screen still shows', async () => {
    const prefs = new MemoryPreferences({ [THEME_MODE_KEY]: 'dark' });
    // A store whose preferences never open keeps the loading screen up.
    const store = new PhoneStore({ openPreferences: () => new Promise(() => {}) });
    const view = render(
      <KivoraLocalApp createStore={() => store} createTheme={() => new ThemeController(async () => prefs)} />,
    );
    expect(screen.getByText('Preparing your travel companion…')).toBeInTheDocument();
    // Checked straight after the render, before the saved value has been applied; the wait below
    // then proves a change from light to dark.
    expect(getComputedStyle(document.body).backgroundColor).toBe(LIGHT_PAGE);
    await waitFor(() => expect(getComputedStyle(document.body).backgroundColor).toBe(DARK_PAGE));
    // The loading text is checked again so that the dark page cannot be credited to a finished
    // start-up.
    expect(screen.getByText('Preparing your travel companion…')).toBeInTheDocument();
    view.unmount();
  });

  it.each([
    { name: 'saved light, user picks dark', saved: 'light', shown: 'light' as Brightness, expected: 'dark' },
    { name: 'saved dark, user picks light', saved: 'dark', shown: 'dark' as Brightness, expected: 'light' },
  ])('keeps a choice made during start-up over the saved one ($name)', async ({ saved, shown, expected }) => {
    const prefs = new MemoryPreferences({ [THEME_MODE_KEY]: saved });
    const { gated, open } = gatedPreferences(prefs);
    const controller = new ThemeController(async () => gated);
    // Not awaited on purpose: the read cannot finish until `open()`, so awaiting here would hang.
    // With "light" saved, toggle('light') picks dark, then the late read delivers "light" and must
    // not replace it.
    const starting = controller.initialize();
    await controller.toggle(shown);
    open();
    await starting;
    expect(controller.mode).toBe(expected);
    expect(prefs.values.get(THEME_MODE_KEY)).toBe(expected);
  });

  it.each([
    { name: 'absent', saved: undefined, mode: 'system' },
    { name: 'unknown text', saved: 'sepia', mode: 'system' },
    { name: 'light', saved: 'light', mode: 'light' },
  ])('reads a saved value that is $name as $mode', async ({ saved, mode }) => {
    // An absent value needs an empty store, not a key that holds undefined.
    const prefs = new MemoryPreferences(saved === undefined ? {} : { [THEME_MODE_KEY]: saved });
    const controller = new ThemeController(async () => prefs);
    await controller.initialize();
    expect(controller.mode).toBe(mode);
  });
});

function renderToggle(controller: ThemeController, systemDark = false) {
  function Themed() {
    // Re-renders on a controller change; without it the theme and the button's label would stay at
    // their first values, as nothing else here renders `Themed` again.
    useSyncExternalStore(controller.subscribe, () => controller.version);
    const mode = controller.mode;
    // The theme needs a concrete brightness, so "system" resolves through `systemDark`: true gives
    // dark, false gives light.
    const brightness: Brightness = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
    return (
      <ThemeProvider theme={buildKivoraTheme(brightness)}>
        <MessageAreaProvider>
          <ThemeToggleButton />
        </MessageAreaProvider>
      </ThemeProvider>
    );
  }
  return render(
    <ThemeScope controller={controller}>
      <Themed />
    </ThemeScope>,
  );
}

describe('the theme toggle', () => {
  it('leaves the system mode for light on a dark device, then alternates without reaching system', async () => {
    const prefs = new MemoryPreferences();
    const controller = new ThemeController(async () => prefs);
    renderToggle(controller, true);
    const steps: [string, string][] = [];
    for (let i = 0; i < 3; i += 1) {
      const button = screen.getByRole('button', { name: /Switch to/ });
      // Read before the click, which changes the label. On a dark device the first one offers
      // light.
      const label = button.getAttribute('aria-label') ?? '';
      await userEvent.click(button);
      // Saving is asynchronous, so each round waits for its own write (one after the first click,
      // two after the second) before reading the stored value.
      await waitFor(() => expect(prefs.writes).toHaveLength(i + 1));
      steps.push([label, prefs.values.get(THEME_MODE_KEY) ?? 'absent']);
    }
    expect(steps).toEqual([
      ['Switch to light mode', 'light'],
      ['Switch to dark mode', 'dark'],
      ['Switch to light mode', 'light'],
    ]);
    expect(controller.mode).toBe('light');
  });

  it('keeps the new theme and says so when the choice cannot be saved', async () => {
    const prefs = new MemoryPreferences();
    // Makes the save of this one key fail, while the choice itself must still take effect on
    // screen.
    prefs.refused.add(THEME_MODE_KEY);
    const controller = new ThemeController(async () => prefs);
    renderToggle(controller);
    await userEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }));
    expect(await screen.findByText(THEME_SAVE_FAILED)).toBeInTheDocument();
    expect(controller.mode).toBe('dark');
    expect(screen.getByRole('button', { name: 'Switch to light mode' })).toBeInTheDocument();
  });

  // There is no message area either, so the button has to render nothing without relying on one.
  it('takes no space and does nothing without a scope', () => {
    const { container } = render(
      <ThemeProvider theme={buildKivoraTheme('light')}>
        <ThemeToggleButton />
      </ThemeProvider>,
    );
    expect(container).toBeEmptyDOMElement();
  });

  it('changes nothing after disposal', async () => {
    const prefs = new MemoryPreferences({ [THEME_MODE_KEY]: 'dark' });
    const controller = new ThemeController(async () => prefs);
    // Disposal comes before the first read, so the mode must stay "system" despite the saved
    // "dark", and the later choice of light must not reach the preferences.
    controller.dispose();
    await act(() => controller.initialize());
    await controller.setMode('light');
    expect(controller.mode).toBe('system');
    expect(prefs.values.get(THEME_MODE_KEY)).toBe('dark');
  });
});
