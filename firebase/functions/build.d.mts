export function buildFunctions(outfile?: string): Promise<string>;
