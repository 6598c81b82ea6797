import { createTheme } from '@mui/material/styles';

export const colors = {
  pageBackground: '#E2E3E4',
  primary: '#80BBBB',
  accent: '#5DDEF4',
  recordRed: '#F44336',
  grey: '#9E9E9E',
  shade: 'rgba(0, 0, 0, 0.247)',
} as const;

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
    MuiCssBaseline: {
      styleOverrides: { '::selection': { backgroundColor: colors.primary } },
    },
  },
});
