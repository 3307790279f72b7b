// The layers above a page (dialogs, sheets) for the back gesture: the shell asks here first, so
// back closes the top-most layer before the page beneath it.
import { useEffect, useRef } from 'react';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import MuiDrawer, { type DrawerProps } from '@mui/material/Drawer';

/** What the shell does when a layer opens or goes away (it keeps one history entry per layer). */
export interface BackLayerHost {
  opened(): void;
  closed(): void;
}

interface Layer {
  close(): void;
}

class BackLayers {
  private readonly stack: Layer[] = [];
  private host: BackLayerHost | null = null;

  attach(host: BackLayerHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }

  get count(): number {
    return this.stack.length;
  }

  /** Registers an open layer; the result releases it once it has closed. */
  open(close: () => void): () => void {
    const layer: Layer = { close };
    this.stack.push(layer);
    const host = this.host;
    host?.opened();
    return () => {
      const index = this.stack.indexOf(layer);
      if (index < 0) return;
      this.stack.splice(index, 1);
      if (host && host === this.host) host.closed();
    };
  }

  /** Asks the top-most layer to close; false when there is none. */
  closeTop(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    top.close();
    return true;
  }
}

export const backLayers = new BackLayers();

/** Holds a back layer while `open`; back calls `onClose`. */
export function useBackLayer(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    return backLayers.open(() => latest.current());
  }, [open]);
}

/** MUI's dialog, closed by back as by its backdrop. */
export function Dialog(props: DialogProps) {
  useBackLayer(props.open, () => props.onClose?.({}, 'backdropClick'));
  return <MuiDialog {...props} />;
}

/** MUI's drawer (a sheet), closed by back as by its backdrop. */
export function Drawer(props: DrawerProps) {
  useBackLayer(props.open === true, () => props.onClose?.({}, 'backdropClick'));
  return <MuiDrawer {...props} />;
}
