// Types of ensure.mjs for the TypeScript scripts that call it (the benchmarks).
export const root: string;
export function ensureDependencies(): void;
export function ensureAppBuilt(opts?: { force?: boolean }): void;
export function ensureConsoleBuilt(opts?: { force?: boolean }): void;
