// The application's fixed look: the light theme with a dark-grey primary colour, always
// laid out left to right.
import { createTheme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';

export const TITLE_BAR_GREY = grey[500];

export const theme = createTheme({
  direction: 'ltr',
  palette: {
    mode: 'light',
    primary: { main: grey[800] },
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  components: {
    // Button texts show as written ("Add"), not in capitals.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
