// MUI's date and time pickers in the language on screen: its month and day names, its button texts
// and its clock (24-hour where the locale writes the time that way).
import type { ReactNode } from 'react';
import 'dayjs/locale/fr';
import 'dayjs/locale/sw';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { frFR } from '@mui/x-date-pickers/locales';
import { usesTwelveHours } from './formatting';
import { useFormats } from './i18n';

const PICKER_TEXTS: Record<string, typeof frFR.components.MuiLocalizationProvider.defaultProps.localeText> = {
  fr: frFR.components.MuiLocalizationProvider.defaultProps.localeText,
};

function baseOf(locale: string): string {
  return locale.toLowerCase().split('-')[0];
}

/** Puts the pickers below in the locale on screen. */
export function LocalizedPickers({ children }: { children: ReactNode }) {
  const { locale } = useFormats();
  const base = baseOf(locale);
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={base === 'fr' || base === 'sw' ? base : 'en'}
      localeText={PICKER_TEXTS[base]}
    >
      {children}
    </LocalizationProvider>
  );
}

/** Whether the time pickers show AM/PM: the habit of the locale on screen. */
export function usePickerTwelveHours(): boolean {
  return usesTwelveHours(useFormats().locale);
}
