/**
 * The studio's colours, read by the MUI theme and, as CSS custom properties, by the first screen's
 * static styles (which must not wait for the theme's code).
 */
export const BRAND = {
  primary: '#BD1007',
  // What MUI derives from the red for hover and pressed states, given so both sides show the same.
  primaryDark: 'rgb(132, 11, 4)',
  secondary: '#BD004A',
  error: '#BA1A1A',
  surface: '#FDFBFF',
  onSurface: '#001B3D',
  unselectedTab: '#7E5551',
} as const;

/** The same roles for the dark scheme: light text on a dark surface, the red lightened to stay readable. */
export const BRAND_DARK: Record<keyof typeof BRAND, string> = {
  primary: '#FFB4A8',
  primaryDark: '#FF8A78',
  secondary: '#FFB1C4',
  error: '#FFB4AB',
  surface: '#1A1C1E',
  onSurface: '#E3E2E6',
  unselectedTab: '#D8C2BE',
};

/**
 * Sets the colours as `--brand-…` properties on `element` (the document's root), and names the
 * scheme in `data-color-scheme` for the static styles that differ beyond the colours.
 */
export function applyBrandProperties(element: HTMLElement, scheme: 'light' | 'dark' = 'light'): void {
  element.dataset['colorScheme'] = scheme;
  element.style.colorScheme = scheme;
  for (const [name, value] of Object.entries(scheme === 'dark' ? BRAND_DARK : BRAND)) {
    element.style.setProperty(`--brand-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`, value);
  }
}
