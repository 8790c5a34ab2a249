/**
 * The debug log. Exactly three kinds of line go here: "RefreshingToken <status>" from the
 * authorised client, and "Failed to load bills: …" / "Failed to load tailors: …" from the bills list.
 */
export function debugLog(line: string): void {
  console.debug(line);
}
