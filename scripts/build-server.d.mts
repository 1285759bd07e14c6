export function buildServer(outDir?: string): Promise<{ outDir: string; packages: string[] }>;
