// The snack-bar line at the bottom of the app: one message at a time, shown for a set time.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export interface MessageArea {
  /** Shows `text` for `durationMs`, replacing any message on screen. */
  show(text: string, durationMs?: number): void;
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
}

export function MessageAreaProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const counter = useRef(0);

  const show = useCallback((text: string, durationMs = 3000) => {
    counter.current += 1;
    setShown({ key: counter.current, text, durationMs });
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
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 88, sm: 88 } }}
      />
    </MessageContext.Provider>
  );
}
