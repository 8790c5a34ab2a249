export function precompressFolder(folder: string): Promise<string[]>;
