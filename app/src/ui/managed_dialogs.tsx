// The dialog host every page shares: modals that complete with the value they closed with only once
// their closing transition has ended, and the screen context that pairs them with the message area.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dialog } from './back_layers';
import Stack from '@mui/material/Stack';
import { useMessageArea, type MessageArea } from './message_area';

export interface ManagedDialogControls<T> {
  /** Closes the dialog with `value`; the caller hears of it once the closing transition ends. */
  close(value?: T): void;
  /** While false, the backdrop and the Escape key leave the dialog open. */
  setDismissible(dismissible: boolean): void;
}

export type ManagedDialogBuilder<T> = (controls: ManagedDialogControls<T>) => ReactNode;

export interface ManagedDialogOptions {
  labelledBy?: string;
  maxWidth?: number;
}

export type ShowManagedDialog = <T>(
  builder: ManagedDialogBuilder<T>,
  options?: ManagedDialogOptions,
) => Promise<T | undefined>;

interface DialogEntry {
  key: number;
  open: boolean;
  content: ReactNode;
  options: ManagedDialogOptions;
  dismissible: { current: boolean };
  close(value?: unknown): void;
  exited(): void;
}

/**
 * The shell's dialog host: `showManagedDialog` opens a modal built by `builder` and completes with
 * the value it was closed with only after its closing transition, so the caller may release what
 * the dialog showed without a closing dialog ever showing released state.
 */
export function useManagedDialogs(): { showManagedDialog: ShowManagedDialog; dialogs: ReactNode } {
  const [entries, setEntries] = useState<DialogEntry[]>([]);
  const nextKey = useRef(0);
  const pending = useRef(new Set<() => void>());

  useEffect(() => {
    const waiting = pending.current;
    return () => {
      // The host is gone with its dialogs; let their callers finish.
      for (const finish of waiting) finish();
      waiting.clear();
    };
  }, []);

  const showManagedDialog = useCallback<ShowManagedDialog>(
    <T,>(builder: ManagedDialogBuilder<T>, options: ManagedDialogOptions = {}) =>
      new Promise<T | undefined>((resolve) => {
        const key = (nextKey.current += 1);
        let result: T | undefined;
        let closed = false;
        const finish = () => {
          pending.current.delete(finish);
          resolve(result);
        };
        pending.current.add(finish);
        const dismissible = { current: true };
        const controls: ManagedDialogControls<T> = {
          close(value?: T) {
            if (closed) return;
            closed = true;
            result = value;
            setEntries((list) =>
              list.map((entry) => (entry.key === key ? { ...entry, open: false } : entry)),
            );
          },
          setDismissible(value: boolean) {
            dismissible.current = value;
          },
        };
        const entry: DialogEntry = {
          key,
          open: true,
          content: builder(controls),
          options,
          dismissible,
          close: (value) => controls.close(value as T),
          exited: () => {
            setEntries((list) => list.filter((item) => item.key !== key));
            finish();
          },
        };
        setEntries((list) => [...list, entry]);
      }),
    [],
  );

  const dialogs = entries.map((entry) => (
    <Dialog
      key={entry.key}
      open={entry.open}
      onClose={() => {
        if (entry.dismissible.current) entry.close();
      }}
      fullWidth
      aria-labelledby={entry.options.labelledBy}
      slotProps={{
        transition: { onExited: entry.exited },
        paper: { sx: { maxWidth: entry.options.maxWidth ?? 560 } },
      }}
    >
      {entry.content}
    </Dialog>
  ));

  return { showManagedDialog, dialogs };
}

/** Where a page shows its dialogs and snack bars. */
export interface ScreenContext {
  showManagedDialog: ShowManagedDialog;
  messages: MessageArea | null;
}

/** A dialog host of the caller's own and the app's snack-bar line; render `dialogs` in the caller. */
export function useScreenContext(): { context: ScreenContext; dialogs: ReactNode } {
  const messages = useMessageArea();
  const { showManagedDialog, dialogs } = useManagedDialogs();
  const context = useMemo(() => ({ showManagedDialog, messages }), [showManagedDialog, messages]);
  return { context, dialogs };
}

/** The column of fields in a dialog's content. */
export function DialogFields({ children }: { children: ReactNode }) {
  return (
    <Stack
      spacing={1.5}
      sx={{
        pt: 1,
        // The theme fills inputs with the paper colour; inside a dialog they need a tone of their own.
        '& .MuiFilledInput-root': {
          backgroundColor: (theme) => theme.palette.kivora?.surfaceContainer ?? theme.palette.action.hover,
        },
      }}
    >
      {children}
    </Stack>
  );
}
