import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { AppTheme } from './app_theme';
import { queryClientFor } from './query_client';

export { queryClientFor };

/**
 * What the screens drawn with MUI need around them: the theme and the server data cache. It wraps
 * each such screen (and the message bar) rather than the whole app, so the first screen, drawn in
 * static CSS, waits for neither library; the page's base styles are static too (app_shell.css).
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const queryClient = queryClientFor(useStore());
  return (
    <QueryClientProvider client={queryClient}>
      <ThemeProvider theme={AppTheme.lightTheme}>{children}</ThemeProvider>
    </QueryClientProvider>
  );
}
