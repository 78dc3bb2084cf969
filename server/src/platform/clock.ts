import { readFileSync } from 'node:fs';

/** Time source; tests pass a movable one. */
export interface Clock {
  /** milliseconds since the epoch */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * For browser tests that move time on the server: the system clock plus the milliseconds written in
 * `file` (absent or unreadable counts as 0), read at most every 100 ms.
 */
export function offsetClock(file: string, base: Clock = systemClock): Clock {
  let offset = 0;
  let readAt = -Infinity;
  return {
    now() {
      const t = base.now();
      if (t - readAt >= 100) {
        readAt = t;
        try {
          offset = Number(readFileSync(file, 'utf8').trim()) || 0;
        } catch {
          offset = 0;
        }
      }
      return t + offset;
    },
  };
}
