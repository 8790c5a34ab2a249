/** How a name reads to a person: capitals and blanks make no difference. */
function nameKey(name: string): string {
  return name.toLowerCase().replace(/\s+/gu, '');
}

/**
 * A listed name that the typed one differs from only in capitals or blanks ("ramesh kumar" beside
 * "Ramesh Kumar"), so that two entries for one person are noticed; none for the very same name,
 * which the service refuses on its own.
 */
export function nameLike(typed: string, listed: readonly string[]): string | undefined {
  const name = typed.trim();
  if (name === '') return undefined;
  const key = nameKey(name);
  return listed.find((existing) => existing !== name && nameKey(existing) === key);
}
