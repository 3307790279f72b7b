import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DIAGNOSTICS_COPIED, DIAGNOSTICS_NOT_COPIED, SettingsPage } from '../../src/shell/settings_page';
import { DiagnosticsLog } from '../../src/store/diagnostics';
import { renderPage } from '../emergency/emergency_fakes';
import { inStores } from '../ui/in_stores';
import { MemoryPreferences, ORIGIN, savedStart, serviceHandler, start } from '../store/fakes';

async function openSettings(copy: (text: string) => Promise<void>) {
  const h = await start(savedStart(), serviceHandler());
  const preferences = new MemoryPreferences();
  const diagnostics = new DiagnosticsLog(async () => preferences);
  diagnostics.failure('Sending the report', new Error('The Kivora service could not be reached.'));
  renderPage(inStores(h.store, <SettingsPage diagnostics={diagnostics} copy={copy} />));
  return { diagnostics, user: userEvent.setup() };
}

describe('Copy diagnostics on the connection settings', () => {
  it('copies the log with the service it talks to, and says so', async () => {
    const copied: string[] = [];
    const { user } = await openSettings(async (text) => void copied.push(text));
    await user.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    expect(await screen.findByText(DIAGNOSTICS_COPIED)).toBeInTheDocument();
    expect(copied).toHaveLength(1);
    expect(copied[0]).toMatch(/^Kivora diagnostics\nApp: /);
    expect(copied[0]).toContain(`Service: ${ORIGIN}`);
    expect(copied[0]).toContain('FAILED Sending the report: Error: The Kivora service could not be reached.');
  });

  it('says when the clipboard refuses, and keeps why', async () => {
    const { diagnostics, user } = await openSettings(() =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    );
    await user.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    expect(await screen.findByText(DIAGNOSTICS_NOT_COPIED)).toBeInTheDocument();
    expect(screen.queryByText(DIAGNOSTICS_COPIED)).toBeNull();
    await waitFor(async () =>
      expect((await diagnostics.entries()).at(-1)).toMatchObject({
        what: 'Copying the diagnostics',
        cause: 'NotAllowedError: Write permission denied.',
      }),
    );
  });
});
