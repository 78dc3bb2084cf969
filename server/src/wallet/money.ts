import { randomInt } from 'node:crypto';

/**
 * Splits `totalFen` into `portions` amounts of at least 1 fen by the double-mean rule: each portion
 * is drawn from 1 to twice the mean of what is left, the last one takes the rest; the sum is exact.
 */
export function splitDoubleMean(totalFen: number, portions: number, rand: (min: number, maxExclusive: number) => number = randomInt): number[] {
  if (!Number.isInteger(totalFen) || !Number.isInteger(portions) || portions < 1 || totalFen < portions) {
    throw new RangeError(`cannot split ${totalFen} fen into ${portions} portions`);
  }
  const out: number[] = [];
  let left = totalFen;
  for (let k = portions; k > 1; k--) {
    const hi = Math.min(Math.floor((2 * left) / k) - 1, left - (k - 1));
    const amount = hi <= 1 ? 1 : rand(1, hi + 1);
    out.push(amount);
    left -= amount;
  }
  out.push(left);
  return out;
}

function parts(ms: number, timeZone: string): Record<string, string> {
  const f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  return Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
}

/** "2026-01-05 16:00:00" in the given zone */
export function formatTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** the zone's offset from UTC at an instant, in ms */
function zoneOffset(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone);
  const asUtc = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** start (inclusive) and end (exclusive) of a calendar month in the zone, as epoch ms */
export function monthRange(year: number, month: number, timeZone: string): [number, number] {
  const start = (y: number, m: number) => {
    const guess = Date.UTC(y, m - 1, 1);
    return guess - zoneOffset(guess - zoneOffset(guess, timeZone), timeZone);
  };
  return [start(year, month), month === 12 ? start(year + 1, 1) : start(year, month + 1)];
}
