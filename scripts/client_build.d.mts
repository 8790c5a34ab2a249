export function clientBuildReason(root: string): string | undefined;
export function ensureClientBuilt(root: string, log?: (line: string) => void): boolean;
