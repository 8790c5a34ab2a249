/** The address of a bill's screen: its path and the bill's id, so a reload or a link reopens it. */
export function billAddress(path: '/bill/edit' | '/bill/view', id: string): string {
  return `${path}?id=${encodeURIComponent(id)}`;
}

/** The bill id an address's query names; empty when it names none. */
export function billIdOf(search: string): string {
  return new URLSearchParams(search).get('id') ?? '';
}
