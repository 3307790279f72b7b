// The snack-bar line of the app: one message at a time, shown for a set time, at the bottom unless the
// page's own buttons are there.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export interface MessageArea {
  /** Shows `text` for `durationMs`, replacing any message on screen; `top` keeps it off the page's buttons. */
  show(text: string, durationMs?: number, place?: 'top' | 'bottom'): void;
  /** Removes every message on screen. */
  clear(): void;
}

const MessageContext = createContext<MessageArea | null>(null);

export function useMessageArea(): MessageArea | null {
  return useContext(MessageContext);
}

interface Shown {
  key: number;
  text: string;
  durationMs: number;
  place: 'top' | 'bottom';
}

export function MessageAreaProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const counter = useRef(0);

  const show = useCallback((text: string, durationMs = 3000, place: 'top' | 'bottom' = 'bottom') => {
    counter.current += 1;
    setShown({ key: counter.current, text, durationMs, place });
    setOpen(true);
  }, []);
  const clear = useCallback(() => {
    setOpen(false);
    setShown(null);
  }, []);
  const area = useMemo(() => ({ show, clear }), [show, clear]);

  return (
    <MessageContext.Provider value={area}>
      {children}
      <Snackbar
        key={shown?.key}
        open={open && shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.durationMs ?? 3000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: shown?.place ?? 'bottom', horizontal: 'center' }}
        sx={shown?.place === 'top' ? { top: { xs: 72, sm: 72 } } : { bottom: { xs: 88, sm: 88 } }}
      />
    </MessageContext.Provider>
  );
}
