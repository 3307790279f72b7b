// Entry point of the phone app.
import { createRoot } from 'react-dom/client';
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-500.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
import { KivoraLocalApp } from './shell/local_app';
import { registerServiceWorker } from './platform/lifecycle';

export function main(): void {
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(<KivoraLocalApp />);
  if (import.meta.env.PROD) registerServiceWorker();
}

main();
