// The console's look: the phone app's green and Manrope, tuned for a desk screen kept open all day.
import { createTheme } from '@mui/material/styles';
import { enUS, frFR } from '@mui/material/locale';
import type { ConsoleLanguage } from '../ui/i18n';
import { COLOURS, RADII, TYPE } from '@kivora/ui';

const HEADING = { fontWeight: TYPE.weight.heavy };

/** The console's theme, with MUI's own texts (the pager, empty lists) in `language`. */
export function buildConsoleTheme(language: ConsoleLanguage) {
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: COLOURS.brand, contrastText: COLOURS.onBrand },
        error: { main: COLOURS.emergency },
        // MUI's own orange is too light under white text (3.1:1); this one reads at 5:1.
        warning: { main: '#B45309' },
        background: { default: '#F3F6F4', paper: '#FFFFFF' },
      },
      shape: { borderRadius: RADII.base },
      typography: {
        fontFamily: TYPE.fontFamily,
        h1: HEADING,
        h2: HEADING,
        h3: HEADING,
        h4: HEADING,
        h5: HEADING,
        h6: { fontWeight: TYPE.weight.bold },
        button: TYPE.button,
      },
      components: {
        MuiPaper: {
          defaultProps: { elevation: 0 },
          styleOverrides: { outlined: { borderColor: '#DDE5E1' } },
        },
        MuiCard: { defaultProps: { variant: 'outlined' } },
        MuiTableCell: { styleOverrides: { head: { fontWeight: TYPE.weight.bold, color: '#3F4A45' } } },
      },
    },
    language === 'fr' ? frFR : enUS,
  );
}
