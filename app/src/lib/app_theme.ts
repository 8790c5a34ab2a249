import { createTheme, type Theme } from '@mui/material/styles';
import { BRAND, BRAND_DARK } from './brand';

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

// The same shapes on a dark surface; the lightened red carries dark text.
const darkTheme: Theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: BRAND_DARK.primary, dark: BRAND_DARK.primaryDark, contrastText: '#410001' },
    secondary: { main: BRAND_DARK.secondary, contrastText: '#3F0017' },
    error: { main: BRAND_DARK.error, contrastText: '#690005' },
    background: { default: BRAND_DARK.surface, paper: '#232529' },
    text: { primary: BRAND_DARK.onSurface },
  },
  typography: lightTheme.typography,
  components: {
    MuiIconButton: lightTheme.components?.MuiIconButton,
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: { root: { backgroundColor: '#232529', color: BRAND_DARK.onSurface, backgroundImage: 'none' } },
    },
    MuiTabs: {
      styleOverrides: { indicator: { backgroundColor: BRAND_DARK.primary } },
    },
    MuiTab: {
      styleOverrides: {
        root: { color: BRAND_DARK.unselectedTab, '&.Mui-selected': { color: BRAND_DARK.primary } },
      },
    },
  },
});

export const AppTheme = { lightTheme, darkTheme } as const;
