// The root of the view tree: the theme (light, or dark where the browser prefers it),
// left-to-right layout whatever the browser's language, and the main screen.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { darkTheme, lightTheme } from './theme.js';
import { IconFontFace } from './icons.js';
import { MainState } from './MainState.js';

export function App() {
  // Read at once, so a dark page never flashes light first; follows a change while open.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={dark ? darkTheme : lightTheme}>
      {/* Also gives the browser's own parts (scroll bars, form controls) the same scheme. */}
      <CssBaseline enableColorScheme />
      <IconFontFace />
      <div dir="ltr" lang="en-US" style={{ direction: 'ltr' }}>
        <MainState />
      </div>
    </ThemeProvider>
  );
}
