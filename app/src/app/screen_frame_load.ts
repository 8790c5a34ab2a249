/** The theme and data cache every MUI screen draws in, fetched once with the first such screen. */
export const loadScreenFrame = () => import('./screen_frame');
