/*
 * Opens a dialog through a host component and checks that the promise from the show function
 * resolves with the value given to close, after which the dialog leaves the page.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ShowManagedDialog } from '../../src/ui/managed_dialogs';
import { DialogHost as Host } from './dialog_host';

describe('managed dialogs', () => {
  it('resolve with the value they were closed with', async () => {
    let show!: ShowManagedDialog;
    render(<Host onReady={(s) => (show = s)} />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = show<string>((controls) => <button onClick={() => controls.close('picked')}>Pick</button>);
    });
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Pick' }));
    await expect(result).resolves.toBe('picked');
    // The dialog may still be mounted when the promise resolves, so its removal is awaited.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Pick' })).toBeNull());
  });
});
