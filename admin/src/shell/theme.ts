// The console's look: the phone app's green and Manrope, tuned for a desk screen kept open all day.
import { createTheme } from '@mui/material/styles';

/**
 * Builds the MUI theme that ConsoleApp hands to its ThemeProvider. The components section sets
 * defaults for the whole console: Paper has no shadow, so Card is set apart by an outline instead.
 */
export const KIVORA_PRIMARY = '#00684B';
export const EMERGENCY_RED = '#D92D3A';

/**
 * Each call returns a new theme object, which is why ConsoleApp memoises the result instead of
 * calling this on every render.
 */
export function buildConsoleTheme() {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: KIVORA_PRIMARY, contrastText: '#FFFFFF' },
      error: { main: EMERGENCY_RED },
      background: { default: '#F3F6F4', paper: '#FFFFFF' },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Manrope", system-ui, sans-serif',
      h1: { fontWeight: 800 },
      h2: { fontWeight: 800 },
      h3: { fontWeight: 800 },
      h4: { fontWeight: 800 },
      h5: { fontWeight: 800 },
      h6: { fontWeight: 700 },
      button: { fontWeight: 700, textTransform: 'none' },
    },
    components: {
      MuiPaper: { defaultProps: { elevation: 0 }, styleOverrides: { outlined: { borderColor: '#DDE5E1' } } },
      MuiCard: { defaultProps: { variant: 'outlined' } },
      MuiTableCell: { styleOverrides: { head: { fontWeight: 700, color: '#3F4A45' } } },
    },
  });
}
