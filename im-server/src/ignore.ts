// The one place a failure is swallowed on purpose (a temporary file already gone, a best-effort
// publish): it goes to the debug log with where it happened, so nothing vanishes without a trace.

interface DebugLog {
  debug(obj: object, msg: string): void;
}

let log: DebugLog | null = null;

/** where ignored failures are logged; both launchers hand over their server's logger first thing
 * (a test or bench that builds the service itself hands over one when it wants them) */
export function logIgnoredTo(target: DebugLog | null): void {
  log = target;
}

/** a failure that changes nothing where it happens (a cleanup, a reply to a gone peer) */
export function ignore(err: unknown, where: string): void {
  log?.debug({ err }, `ignored: ${where}`);
}
