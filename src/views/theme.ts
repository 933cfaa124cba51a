// The application's look: the light theme with a dark-grey primary colour, or its dark
// counterpart where the browser asks for one, always laid out left to right. Both keep every
// text at a contrast of 4.5:1 or more against what it stands on.
import { createTheme, type Theme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';

export type ColourScheme = 'light' | 'dark';

export const TITLE_BAR_GREY = grey[500];
const DARK_TITLE_BAR_GREY = grey[800];
/** The page behind the dark screens: MUI's own dark background. */
const DARK_BACKGROUND = '#121212';

export function makeTheme(scheme: ColourScheme): Theme {
  const dark = scheme === 'dark';
  return createTheme({
    direction: 'ltr',
    palette: dark
      ? {
          mode: 'dark',
          // Light grey on dark: the primary controls stand out as the dark grey does on white.
          primary: { main: grey[300], contrastText: '#000000' },
          background: { default: DARK_BACKGROUND, paper: DARK_BACKGROUND },
        }
      : {
          mode: 'light',
          primary: { main: grey[800] },
          background: { default: '#ffffff', paper: '#ffffff' },
        },
    components: {
      // Button texts show as written ("Add"), not in capitals.
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}

export const lightTheme = makeTheme('light');
export const darkTheme = makeTheme('dark');

/** The title bars' colours: black on mid grey, or white on dark grey. */
export function titleBarColours(theme: Theme): { bgcolor: string; color: string } {
  return theme.palette.mode === 'dark'
    ? { bgcolor: DARK_TITLE_BAR_GREY, color: '#ffffff' }
    : { bgcolor: TITLE_BAR_GREY, color: '#000000' };
}

/** A warning's text: dark amber on the light theme, light amber on the dark, both over 4.5:1. */
export function warningTextColour(theme: Theme): string {
  return theme.palette.mode === 'dark' ? '#ffb74d' : '#8a4b00';
}
