// Carries the language controller down the tree: the catalogues, the page's lang and dir, MUI's
// direction and the style cache (mirrored for right-to-left languages) all follow it.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { declarePageLanguage } from '../platform/device_language';
import type { LanguageController } from '../store/language';
import { useStoreVersion } from './hooks';
import { showLanguage } from './i18n';

const LanguageContext = createContext<LanguageController | null>(null);

const LEFT_TO_RIGHT = createCache({ key: 'css' });
const RIGHT_TO_LEFT = createCache({ key: 'cssrtl', stylisPlugins: [rtlPlugin] });

export function LanguageScope({
  controller,
  children,
}: {
  controller: LanguageController;
  children: ReactNode;
}) {
  useStoreVersion(controller);
  const current = controller.current;
  // Before the children render, so that they read the new catalogue in this very pass.
  showLanguage(current);
  useEffect(
    () => declarePageLanguage(current.language, current.direction),
    [current.language, current.direction],
  );
  return (
    <LanguageContext.Provider value={controller}>
      <CacheProvider value={current.direction === 'rtl' ? RIGHT_TO_LEFT : LEFT_TO_RIGHT}>
        {children}
      </CacheProvider>
    </LanguageContext.Provider>
  );
}

/** The controller of the nearest scope, or null when there is none (a screen under test). */
export function useLanguageController(): LanguageController | null {
  return useContext(LanguageContext);
}
