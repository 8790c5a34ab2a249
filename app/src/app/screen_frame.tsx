import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { QueryClientProvider } from '@tanstack/react-query';
import { useAtomValue, useStore } from 'jotai';
import { useLayoutEffect, type ReactNode } from 'react';
import { colorSchemeChoiceAtom, DARK_QUERY, resolvedScheme } from '../lib/color_scheme';
import { AppTheme } from '../lib/app_theme';
import { applyBrandProperties } from '../lib/brand';
import { queryClientFor } from './query_client';

export { queryClientFor };

/**
 * What the screens drawn with MUI need around them: the theme and the server data cache. It wraps
 * each such screen (and the message bar) rather than the whole app, so the first screen, drawn in
 * static CSS, waits for neither library; the page's base styles are static too (app_shell.css).
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const queryClient = queryClientFor(useStore());
  const scheme = resolvedScheme(useAtomValue(colorSchemeChoiceAtom), useMediaQuery(DARK_QUERY, { noSsr: true }));
  // The page behind the screens, and the static first screens, follow the same scheme.
  useLayoutEffect(() => applyBrandProperties(document.documentElement, scheme), [scheme]);
  return (
    <QueryClientProvider client={queryClient}>
      <ThemeProvider theme={scheme === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme}>{children}</ThemeProvider>
    </QueryClientProvider>
  );
}
