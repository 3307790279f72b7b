// The light and dark looks of the app: one Material theme per brightness, Manrope throughout.
import { createTheme, type Theme } from '@mui/material/styles';
import { COLOURS, RADII, TYPE } from '@kivora/ui';

/**
 * Turns a brightness into a complete MUI theme. Each brightness has a table of colours; the
 * builder puts some into MUI's own palette slots, passes the rest along under palette.kivora, and
 * uses both groups in the component overrides. The module augmentation makes that extra palette
 * entry known to the type checker, so components can read it from the theme with types.
 */
export type Brightness = 'light' | 'dark';

/** Colours of the Material 3 scheme that MUI's palette has no slot for. */
export interface KivoraColors {
  /**
   * Fills the pill behind the selected icon of the bottom navigation, so it has to stand out from
   * navigationBar.
   */
  primaryContainer: string;
  /**
   * For content drawn on primaryContainer; the two change together to keep their contrast.
   */
  onPrimaryContainer: string;
  surfaceContainer: string;
  /**
   * Doubles as the palette's secondary text colour and as the colour of unselected bottom
   * navigation items.
   */
  onSurfaceVariant: string;
  /**
   * Equals the page background in both schemes, so the bar, which has no elevation, blends into
   * the page; change the two together to keep that.
   */
  appBar: string;
  /**
   * Set apart from onSurface because they differ in the dark scheme: #FFFFFF here against #E4ECF2
   * for body text.
   */
  appBarText: string;
  /**
   * Same value as surface in both schemes, so cards and other paper look alike.
   */
  card: string;
  /**
   * Repeated for the hover and focus states of a field, which would otherwise take MUI's own
   * tints. In the dark scheme it is lighter than the card (#1A3043 on #122333).
   */
  inputFill: string;
  /** The resting edge of a text field: a white field on a white card needs one to be seen. */
  inputBorder: string;
  navigationBar: string;
}

/**
 * Merges into MUI's own interfaces and affects types only; without it the kivora key would not
 * compile in createTheme or when read from a theme.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /**
     * Required, so readers need no null check; that holds for themes made by buildKivoraTheme,
     * which sets it.
     */
    kivora: KivoraColors;
  }
  interface PaletteOptions {
    /**
     * Optional, so a createTheme call that leaves it out still compiles.
     */
    kivora?: KivoraColors;
  }
}

/**
 * One brightness's full set of colours. SCHEMES is a Record over Brightness, so a new brightness
 * without its scheme, or a scheme lacking a colour, fails to compile.
 */
interface Scheme {
  /**
   * Also the border colour of a focused text field, besides being the palette's main colour.
   */
  primary: string;
  /**
   * Passed as contrastText, so MUI uses it for text on primary instead of working one out.
   */
  onPrimary: string;
  secondary: string;
  /**
   * Becomes background.paper, the base of dialogs, menus and other raised surfaces.
   */
  surface: string;
  background: string;
  /**
   * The main text colour, and the colour of the selected bottom navigation item.
   */
  onSurface: string;
  colors: KivoraColors;
}

// Tones of the seed's scheme, with the brand overrides of each brightness.
const SCHEMES: Record<Brightness, Scheme> = {
  light: {
    primary: COLOURS.brand,
    onPrimary: COLOURS.onBrand,
    secondary: '#21AF77',
    surface: '#FFFFFF',
    background: '#F3F7F6',
    onSurface: '#142D29',
    colors: {
      primaryContainer: '#9DF3CC',
      onPrimaryContainer: '#002115',
      surfaceContainer: '#E7EEEB',
      onSurfaceVariant: '#3F4945',
      appBar: '#F3F7F6',
      appBarText: '#142D29',
      card: '#FFFFFF',
      inputFill: '#FFFFFF',
      inputBorder: '#6F7975',
      navigationBar: '#FFFFFF',
    },
  },
  dark: {
    primary: '#78DCB2',
    onPrimary: '#003826',
    secondary: '#92E6BB',
    surface: '#122333',
    background: '#0B1722',
    onSurface: '#E4ECF2',
    colors: {
      primaryContainer: '#005138',
      onPrimaryContainer: '#95F8CD',
      surfaceContainer: '#162B3D',
      onSurfaceVariant: '#B5C4CE',
      appBar: '#0B1722',
      appBarText: '#FFFFFF',
      card: '#122333',
      inputFill: '#1A3043',
      inputBorder: '#8A9BA6',
      navigationBar: '#122333',
    },
  },
};

/**
 * Each call creates a new theme object, so a caller that renders often should keep the result for
 * as long as the brightness stays the same.
 */
export function buildKivoraTheme(brightness: Brightness): Theme {
  const s = SCHEMES[brightness];
  const c = s.colors;
  // MUI derives what is left out, such as the lighter and darker shades of primary. Clearing
  // backgroundImage on paper, cards and the app bar removes the overlay MUI lays over raised
  // surfaces in dark mode, which would shift the scheme's colours. Sizes depend on each other: a
  // checkbox reaches 48 px from its 24 px icon plus 12 px padding on each side, and the field's 23
  // px top padding leaves room for the shrunken label at 6 px.
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary },
      background: { default: s.background, paper: s.surface },
      text: { primary: s.onSurface, secondary: c.onSurfaceVariant },
      error: { main: brightness === 'light' ? '#BA1A1A' : '#FFB4AB' },
      kivora: c,
    },
    shape: { borderRadius: RADII.base },
    typography: {
      fontFamily: TYPE.fontFamily,
      button: TYPE.button,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The switch between light and dark fades over 200 ms.
          body: { transition: 'background-color 200ms ease, color 200ms ease' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: c.appBar,
            color: c.appBarText,
            backgroundImage: 'none',
            transition: 'background-color 200ms ease, color 200ms ease',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: {
          root: { borderRadius: RADII.card, margin: 0, backgroundColor: c.card, backgroundImage: 'none' },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // Every tap target is at least 48 px each way, for one thumb on a small phone.
      MuiButton: { styleOverrides: { root: { borderRadius: RADII.pill, minHeight: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiChip: {
        styleOverrides: {
          root: { '&.MuiChip-clickable': { height: 48, minWidth: 48, borderRadius: RADII.pill } },
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: RADII.dialog } } },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: RADII.field,
            backgroundColor: c.inputFill,
            border: `1.5px solid ${c.inputBorder}`,
            '&:hover': { backgroundColor: c.inputFill },
            '&.Mui-focused': { backgroundColor: c.inputFill, borderColor: s.primary },
            '&.MuiInputBase-multiline': { padding: '23px 16px 7px' },
          },
          input: { padding: '23px 16px 7px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          filled: {
            transform: 'translate(17px, 17px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(17px, 6px) scale(0.75)' },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.navigationBar, height: 72 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            gap: 4,
            color: c.onSurfaceVariant,
            '& .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              transition: 'background-color 200ms ease',
            },
            '&.Mui-selected': { color: s.onSurface },
            // The selection indicator: a pill behind the selected icon.
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: c.primaryContainer },
          },
          label: {
            fontSize: 11,
            fontWeight: TYPE.weight.semibold,
            '&.Mui-selected': { fontSize: 11 },
          },
        },
      },
    },
  });
}
