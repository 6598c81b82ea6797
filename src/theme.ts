import { createTheme } from '@mui/material/styles';

export const colors = {
  pageBackground: '#E2E3E4',
  primary: '#80BBBB',
  accent: '#5DDEF4',
  recordRed: '#F44336',
  grey: '#9E9E9E',
  shade: 'rgba(0, 0, 0, 0.247)',
  /** The primary teal as a text or outline colour on light backgrounds: 5.2:1 on the page grey, 6.7:1 on white. */
  primaryText: '#2A6565',
  /** The record red as a text colour on white (5.6:1); the brighter red stays for fills. */
  redText: '#C62828',
  /** Text drawn on a teal or grey fill (9.7:1 on the teal, 7.8:1 on the grey). */
  onFill: '#000000',
} as const;

/** Smallest side of anything a finger has to hit. */
export const touchTarget = 44;

/** Hidden from sight but read by screen readers (headings of screens that show none). */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

function overlayContainer(): Element {
  return document.querySelector('.landscape-root') ?? document.body;
}

const font = 'Montserrat, sans-serif';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: colors.primary, contrastText: colors.onFill },
    secondary: { main: colors.accent },
    background: { default: colors.pageBackground, paper: '#FFFFFF' },
    action: { selected: colors.primary },
  },
  // Labels are shown as written, not capitalised.
  typography: { fontFamily: font, button: { textTransform: 'none' } },
  components: {
    // Overlays open inside the app's root, so that the portrait fallback turns them with the page.
    MuiModal: { defaultProps: { container: overlayContainer } },
    MuiPopper: { defaultProps: { container: overlayContainer } },
    MuiCssBaseline: {
      styleOverrides: {
        '::selection': { backgroundColor: colors.primary },
        // Native controls do not inherit the page's font by themselves.
        'button, input, select, textarea, optgroup': { fontFamily: 'inherit' },
        // One focus ring for every control: black with a white halo, visible on light, teal and black.
        ':focus-visible:not(input):not(textarea)': {
          outline: '2px solid #000000 !important',
          outlineOffset: '1px',
          boxShadow: '0 0 0 4px #FFFFFF !important',
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        root: {
          minHeight: touchTarget,
          minWidth: touchTarget,
          variants: [
            {
              props: { color: 'primary' },
              style: {
                '--variant-textColor': colors.primaryText,
                '--variant-outlinedColor': colors.primaryText,
              },
            },
          ],
        },
      },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget } } },
    MuiRadio: { styleOverrides: { root: { '&.Mui-checked': { color: colors.primaryText } } } },
    MuiCheckbox: { styleOverrides: { root: { '&.Mui-checked': { color: colors.primaryText } } } },
    MuiInputLabel: {
      styleOverrides: {
        root: { '&.Mui-focused': { color: colors.primaryText } },
        // Centred in the taller small field until it moves up into the frame.
        sizeSmall: {
          '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': {
            transform: 'translate(14px, 11px) scale(1)',
          },
        },
      },
    },
    MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused': { color: colors.primaryText } } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colors.primaryText },
        },
        // Small fields are 44 high, not 40, so that a finger hits them.
        input: {
          variants: [
            { props: { size: 'small' }, style: { paddingTop: 10.5, paddingBottom: 10.5 } },
          ],
        },
      },
    },
    MuiInput: {
      styleOverrides: { underline: { '&::after': { borderBottomColor: colors.primaryText } } },
    },
    MuiSlider: {
      styleOverrides: {
        // The thumb's hit area, not its drawing.
        thumb: {
          '&::after': { width: touchTarget, height: touchTarget },
          '&.Mui-focusVisible': { outline: '2px solid #000000', boxShadow: '0 0 0 4px #FFFFFF' },
        },
      },
    },
    MuiMenuItem: { styleOverrides: { root: { minHeight: touchTarget } } },
  },
});
