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

/** Sets the colours as `--brand-…` properties on `element` (the document's root at start). */
export function applyBrandProperties(element: HTMLElement): void {
  for (const [name, value] of Object.entries(BRAND)) {
    element.style.setProperty(
      `--brand-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`,
      value,
    );
  }
}
