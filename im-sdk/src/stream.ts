// The user's update stream as the client holds it. The service numbers each user's updates without
// gaps, so the client knows what it holds: every number up to `n`. An update that comes early (its
// predecessor is late or lost) waits until the gap closes, by the late one arriving or by a catch-up
// from the database; the app sees a user's updates once each and in their order.
import type { CatchUp, WireMessage } from './protocol.ts';

interface Early {
  u: number;
  w: WireMessage;
}

export class UpdateStream {
  /** every update of the stream up to this number is held (null: not signed in yet) */
  n: number | null = null;
  /** every update of the user's with an update number up to this is held */
  cursor: number | null = null;
  private readonly early = new Map<number, Early>();
  /** updates pushed again without their number and newer than anything held: a catch-up places them */
  private readonly unplaced = new Map<string, { w: WireMessage; answers: number }>();
  /** the service said the stream is stored this far (an own send's acknowledgement) */
  private stored = 0;

  /** a fresh sign-in: nothing held */
  clear(): void {
    this.n = null;
    this.cursor = null;
    this.stored = 0;
    this.early.clear();
    this.unplaced.clear();
  }

  /** numbers came after a gap, or the service has more than the client, and it waits for it */
  get gap(): boolean {
    return this.early.size > 0 || this.unplaced.size > 0 || (this.n !== null && this.stored > this.n);
  }

  /** an update with its number; returns what now follows in order */
  take(n: number, w: WireMessage): WireMessage[] {
    // a service that does not number the stream (one node of an older version): nothing to hold back
    if (this.n === null) return [w];
    if (n <= this.n) return [];
    this.early.set(n, { u: w.u, w });
    return this.drain();
  }

  /**
   * an update pushed again without its number (its first push may have died with a node). Within a
   * stream update numbers grow with its order, so one up to the cursor is held already; a newer one
   * may be ahead of updates still missing, and waits for a catch-up rather than jump them.
   */
  again(w: WireMessage): WireMessage[] {
    if (this.n === null) return [w];
    if (w.u > (this.cursor ?? 0)) this.unplaced.set(w.ID, { w, answers: 0 });
    return [];
  }

  /** the stream is stored up to `h`: what is missing up to there either comes late or is asked for */
  storedUpTo(h: number): void {
    this.stored = Math.max(this.stored, h);
  }

  /** a catch-up answer; returns the updates to apply, in order (none after a reset) */
  caughtUp(r: CatchUp): WireMessage[] {
    const n = Number.isSafeInteger(r.n) ? r.n : null;
    if (r.reset) {
      this.n = n;
      this.cursor = r.head;
      this.stored = 0;
      this.early.clear();
      this.unplaced.clear();
      return [];
    }
    if (this.n === null || n === null || n > this.n) this.n = n;
    let cursor = Math.max(this.cursor ?? 0, r.head);
    const out = [...r.updates];
    for (const w of r.updates) cursor = Math.max(cursor, w.u);
    this.cursor = cursor;
    // what came early and is now covered: applying a copy of what the answer holds changes nothing
    for (const [k, e] of this.early) {
      if (this.n !== null && k > this.n) continue;
      out.push(e.w);
      this.early.delete(k);
    }
    out.sort((a, b) => a.u - b.u);
    out.push(...this.drain());
    // an answer asked for after the push came would have held it: one that two answers lack is not
    // the user's to see (a member since), and waiting on it would ask again and again
    for (const [id, e] of this.unplaced) if (++e.answers > 1) this.unplaced.delete(id);
    return out;
  }

  private drain(): WireMessage[] {
    const out: WireMessage[] = [];
    if (this.n === null) return out;
    for (let e = this.early.get(this.n! + 1); e; e = this.early.get(this.n! + 1)) {
      this.early.delete(++this.n!);
      this.cursor = Math.max(this.cursor ?? 0, e.u);
      out.push(e.w);
    }
    this.dropPlaced();
    return out;
  }

  /** what the stream now holds up to the cursor came with its number (or in a catch-up) */
  private dropPlaced(): void {
    for (const [id, e] of this.unplaced) if (e.w.u <= (this.cursor ?? 0)) this.unplaced.delete(id);
  }
}
