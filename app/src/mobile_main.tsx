// Entry point of the phone app.
import { createRoot, hydrateRoot } from 'react-dom/client';
import { startTransition } from 'react';
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-500.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
import { KivoraLocalApp } from './shell/local_app';
import { hasFirstFrame } from './platform/first_frame';
import { registerServiceWorker } from './platform/lifecycle';

export function main(): void {
  const container = document.getElementById('root');
  if (!container) return;
  if (hasFirstFrame(container)) {
    // The home screen painted from index.html is taken over in place. Saved state that differs from a
    // first visit (an open SOS, another theme) is expected: React then draws that part afresh.
    startTransition(() => {
      hydrateRoot(container, <KivoraLocalApp overFirstFrame />, { onRecoverableError: () => {} });
    });
  } else {
    createRoot(container).render(<KivoraLocalApp />);
  }
  if (import.meta.env.PROD) registerServiceWorker();
}

main();
