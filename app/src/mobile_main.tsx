// Entry point of the phone app.
import { createRoot } from 'react-dom/client';
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-500.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
import { KivoraLocalApp } from './shell/local_app';
import { PhoneStore } from './store/phone_store';
import { hasFirstFrame, standInFor } from './platform/first_frame';
import { registerServiceWorker } from './platform/lifecycle';

/** How long the first frame may stand in for a store that does not start; then the loading screen shows. */
const FIRST_FRAME_LIMIT_MS = 5000;

export function main(): void {
  const container = document.getElementById('root');
  if (!container) return;
  if (hasFirstFrame(container)) {
    // Drawn afresh rather than hydrated: saved state and the theme may differ from a first visit.
    const store = new PhoneStore();
    const standIn = standInFor(container);
    const stop = store.subscribe(() => {
      if (!store.ready) return;
      stop();
      // After React has committed the main screen for the ready store.
      setTimeout(standIn.show, 0);
    });
    setTimeout(standIn.show, FIRST_FRAME_LIMIT_MS);
    createRoot(standIn.root).render(<KivoraLocalApp createStore={() => store} />);
  } else {
    createRoot(container).render(<KivoraLocalApp />);
  }
  if (import.meta.env.PROD) registerServiceWorker();
}

main();
