// Entry point of the administrators' console.
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';

/**
 * Mounts ConsoleApp in the page's root element and throws if there is none; in development
 * StrictMode runs effects an extra time, so their cleanups must undo them fully.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The console page has no root element.');
  createRoot(root).render(
    <StrictMode>
      <ConsoleApp />
    </StrictMode>,
  );
}

main();
