/** Handed to the Settings route to open it at the tailors, where a new studio starts. */
export const SETTINGS_TAILORS = 'Tailors';
