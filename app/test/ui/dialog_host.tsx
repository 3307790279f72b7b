// A page that hosts managed dialogs and hands its `showManagedDialog` to the test.
import { useEffect } from 'react';
import { useManagedDialogs, type ShowManagedDialog } from '../../src/ui/managed_dialogs';

export function DialogHost({ onReady }: { onReady: (show: ShowManagedDialog) => void }) {
  const { showManagedDialog, dialogs } = useManagedDialogs();
  useEffect(() => {
    onReady(showManagedDialog);
  }, [onReady, showManagedDialog]);
  return <>{dialogs}</>;
}
