import { createTheme, type Theme } from '@mui/material/styles';
import { BRAND } from './brand';

const { primary, primaryDark, secondary, error, surface, onSurface, unselectedTab } = BRAND;

// The studio's red and the navy text; everything not named here is MUI's light scheme.
const lightTheme: Theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: primary, dark: primaryDark, contrastText: '#FFFFFF' },
    secondary: { main: secondary, contrastText: '#FFFFFF' },
    error: { main: error, contrastText: '#FFFFFF' },
    background: { default: surface, paper: surface },
    text: { primary: onSurface },
  },
  typography: {
    // Large titles (title bars, dialog titles) and large body text use the serif face.
    h6: { fontFamily: 'Serif', fontSize: 22 },
    body1: { fontFamily: 'Serif', fontSize: 16 },
  },
  components: {
    // A finger needs 44 × 44 pixels; MUI's icon buttons are 40 (34 when small).
    MuiIconButton: {
      styleOverrides: { root: { minWidth: 44, minHeight: 44 } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: {
        root: { backgroundColor: '#FFFFFF', color: onSurface },
      },
    },
    MuiTabs: {
      styleOverrides: { indicator: { backgroundColor: primary } },
    },
    MuiTab: {
      styleOverrides: {
        root: { color: unselectedTab, '&.Mui-selected': { color: primary } },
      },
    },
  },
});

export const AppTheme = { lightTheme } as const;
