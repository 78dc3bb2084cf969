// The one place a failure is swallowed on purpose (a temporary file already gone, a best-effort
// publish): it goes to the debug log with where it happened, so nothing vanishes without a trace.

interface DebugLog {
  debug(obj: object, msg: string): void;
}

let log: DebugLog | null = null;

/** where ignored failures are logged; the launchers hand over their server's logger */
export function logIgnoredTo(target: DebugLog | null): void {
  log = target;
}

export function ignore(err: unknown, where: string): void {
  log?.debug({ err }, `ignored: ${where}`);
}
