/** Builds the application folder into `out` (dist/ by default) and answers its path. */
export function buildApp(out?: string): Promise<string>;
