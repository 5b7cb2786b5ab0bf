/** The test process's environment (the app's own TypeScript project carries no Node types). */
export const processEnv = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
