import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KivoraLocalApp } from '../../src/shell/local_app';
import { ThemeController } from '../../src/ui/theme_controller';
import { harness, MemoryPreferences } from '../store/fakes';
import { FakeAlerts, FakeBack, FakeIntervals, FakeLifecycle } from './shell_harness';

describe('the app root', () => {
  it('shows the loading screen until the store has read its saved state, then the home screen, and disposes store before theme', async () => {
    let open!: (prefs: MemoryPreferences) => void;
    const prefs = new Promise<MemoryPreferences>((resolve) => (open = resolve));
    const h = harness({ deps: { openPreferences: () => prefs } });
    const theme = new ThemeController(async () => new MemoryPreferences());
    const order: string[] = [];
    const disposeStore = h.store.dispose.bind(h.store);
    h.store.dispose = () => {
      order.push('store');
      disposeStore();
    };
    const disposeTheme = theme.dispose.bind(theme);
    theme.dispose = () => {
      order.push('theme');
      disposeTheme();
    };
    const view = render(
      <KivoraLocalApp
        createStore={() => h.store}
        createTheme={() => theme}
        shellDependencies={{
          timers: new FakeIntervals(),
          watchLifecycle: new FakeLifecycle().watch,
          watchBack: new FakeBack().watch,
          createAlerts: () => new FakeAlerts([]),
        }}
      />,
    );
    expect(screen.getByText('Preparing your travel companion…')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Kivora' })).toBeInTheDocument();
    expect(screen.queryByText('Help is one tap away')).toBeNull();

    open(new MemoryPreferences());
    expect(await screen.findByText('Help is one tap away')).toBeInTheDocument();
    expect(screen.queryByText('Preparing your travel companion…')).toBeNull();

    view.unmount();
    expect(order).toEqual(['store', 'theme']);
    expect(h.store.disposed).toBe(true);
    expect(h.store.startup.pollTimer).toBeNull();
  });
});
