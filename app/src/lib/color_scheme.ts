import { atom } from 'jotai';

/** "system" follows the phone's setting; the menu's switch makes it light or dark for this device. */
export type ColorSchemeChoice = 'system' | 'light' | 'dark';
export type ColorScheme = 'light' | 'dark';

const STORAGE_KEY = 'tarnello.colorScheme';
export const DARK_QUERY = '(prefers-color-scheme: dark)';

function storedChoice(): ColorSchemeChoice {
  try {
    const stored = globalThis.localStorage?.getItem(STORAGE_KEY);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  } catch {
    // Storage refused (a private window): the phone's setting holds.
    return 'system';
  }
}

export function resolvedScheme(choice: ColorSchemeChoice, systemDark: boolean): ColorScheme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/** The scheme the first screen is drawn in, before any React has run. */
export function initialScheme(): ColorScheme {
  return resolvedScheme(storedChoice(), globalThis.matchMedia?.(DARK_QUERY).matches === true);
}

const choiceValue = atom<ColorSchemeChoice>(storedChoice());

/** The device's choice, kept across visits. */
export const colorSchemeChoiceAtom = atom(
  (get) => get(choiceValue),
  (_get, set, choice: ColorSchemeChoice) => {
    set(choiceValue, choice);
    try {
      if (choice === 'system') globalThis.localStorage?.removeItem(STORAGE_KEY);
      else globalThis.localStorage?.setItem(STORAGE_KEY, choice);
    } catch {
      // Kept for this visit only.
    }
  },
);
