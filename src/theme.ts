import { createTheme } from '@mui/material/styles';

export const colors = {
  pageBackground: '#E2E3E4',
  primary: '#80BBBB',
  accent: '#5DDEF4',
  recordRed: '#F44336',
  grey: '#9E9E9E',
  shade: 'rgba(0, 0, 0, 0.247)',
} as const;

function overlayContainer(): Element {
  return document.querySelector('.landscape-root') ?? document.body;
}

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: colors.primary, contrastText: '#FFFFFF' },
    secondary: { main: colors.accent },
    background: { default: colors.pageBackground, paper: '#FFFFFF' },
    action: { selected: colors.primary },
  },
  typography: { fontFamily: 'Montserrat, sans-serif' },
  components: {
    // Overlays open inside the app's root, so that the portrait fallback turns them with the page.
    MuiModal: { defaultProps: { container: overlayContainer } },
    MuiPopper: { defaultProps: { container: overlayContainer } },
    MuiCssBaseline: {
      styleOverrides: { '::selection': { backgroundColor: colors.primary } },
    },
  },
});
