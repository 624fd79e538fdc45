export const compressibleExtensions: Set<string>;
export function compressWebBuild(dir: string): Promise<string[]>;
