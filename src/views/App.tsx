// The root of the view tree: the fixed theme, left-to-right layout whatever the browser's
// language, and the main screen.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from './theme.js';
import { IconFontFace } from './icons.js';
import { MainState } from './MainState.js';

export function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <IconFontFace />
      <div dir="ltr" lang="en-US" style={{ direction: 'ltr' }}>
        <MainState />
      </div>
    </ThemeProvider>
  );
}
