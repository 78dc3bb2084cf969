// The one place an expected failure is swallowed: it is logged at debug level with where it
// happened, so nothing disappears without a trace.
export function ignore(err: unknown, where: string): void {
  console.debug(`[ignored] ${where}:`, err);
}
