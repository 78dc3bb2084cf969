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

/** a failure that changes nothing where it happens (a cleanup, a reply to a gone peer) */
export function ignore(err: unknown, where: string): void {
  if (log) log.debug({ err }, `ignored: ${where}`);
  // before a launcher handed its logger over
  else if (process.env.LOG_LEVEL === 'debug' || process.env.LOG_LEVEL === 'trace') console.debug(`ignored in ${where}: ${err instanceof Error ? err.message : String(err)}`);
}
