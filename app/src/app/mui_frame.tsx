import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from './app_theme';

/**
 * The theme for what is drawn with MUI. It wraps each such screen (and the message bar) rather
 * than the whole app, so the first screen, drawn in static CSS, never waits for MUI's code; the
 * page's base styles are static as well (app_shell.css).
 */
export function MuiFrame({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={AppTheme.lightTheme}>{children}</ThemeProvider>;
}
