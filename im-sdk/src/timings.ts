// Every delay of the client in one place, so tests can run the same rules in milliseconds.
export interface Timings {
  /** a request without an answer fails after this, counted from the call (waiting included) */
  requestTimeoutMs: number;
  /** a ping goes out this often on a quiet connection */
  heartbeatMs: number;
  /** a ping unanswered for this long means the connection is dead */
  heartbeatTimeoutMs: number;
  /** changes to the conversation list within this window reach the app as one list */
  listDebounceMs: number;
  /** back-off after a lost connection: base · 2^attempt, capped at max */
  reconnectBaseMs: number;
  reconnectMaxMs: number;
  /** 0..1: the share of each back-off drawn at random, so clients do not come back in step */
  reconnectJitter: number;
  /** an update missing this long after a later one arrived is asked for (it may just be late) */
  gapWaitMs: number;
}

export const DEFAULT_TIMINGS: Timings = {
  requestTimeoutMs: 15_000,
  heartbeatMs: 25_000,
  heartbeatTimeoutMs: 10_000,
  listDebounceMs: 30,
  reconnectBaseMs: 200,
  reconnectMaxMs: 10_000,
  reconnectJitter: 0.5,
  gapWaitMs: 500,
};

/** the wait before reconnect attempt `attempt` (0 = the first after the loss) */
export function backoffDelay(t: Timings, attempt: number, random: () => number = Math.random): number {
  const base = Math.min(t.reconnectMaxMs, t.reconnectBaseMs * 2 ** attempt);
  return base * (1 - t.reconnectJitter / 2 + random() * t.reconnectJitter);
}
