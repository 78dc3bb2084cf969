// PostgreSQL: a batch's search rows are staged in im_search_pending within its transaction and moved
// under the GIN index in a transaction of their own once it committed, so the index's cost (and its
// pending-list clean-ups, tens of milliseconds at a time) is not paid while the batch holds rows
// that other nodes' batches wait for. A move takes a staged row out and indexes it in one statement,
// so every row is in exactly one of the two tables; searches read both. Rows a node staged and never
// moved (it stopped between the commit and the move) are moved by any node once they are old enough.
import { sql, type Kysely } from 'kysely';
import type { ImDatabase } from './schema.ts';
import { ignore } from './ignore.ts';

const SWEEP_ROWS = 2000;
const MOVE_ROWS = 5000;

/** a message by its place in its conversation, which is what a staged row is keyed by */
export interface Place {
  conv: string;
  seq: number;
  id: number;
}

/** moves the staged rows of these messages (one another node moved already is skipped) */
async function move(db: Kysely<ImDatabase>, places: readonly Place[]): Promise<void> {
  await sql`
    with moved as (
      delete from im_search_pending p using unnest(${places.map((p) => p.conv)}::text[], ${places.map((p) => p.seq)}::bigint[], ${places.map((p) => p.id)}::bigint[]) k(c, s, id)
      where p.conv_id = k.c and p.seq = k.s returning k.id, p.body, p.grams)
    insert into im_message_search (id, body, grams) select id, body, grams from moved on conflict (id) do nothing`.execute(db);
}

/** moves staged rows older than `seconds`, a bounded number per statement; returns how many */
export async function sweepStaged(db: Kysely<ImDatabase>, seconds: number): Promise<number> {
  let total = 0;
  for (;;) {
    const res = await sql`
      with moved as (
        delete from im_search_pending where (conv_id, seq) in (
          select conv_id, seq from im_search_pending where since < now() - make_interval(secs => ${seconds}) limit ${SWEEP_ROWS} for update skip locked)
        returning conv_id, seq, body, grams)
      insert into im_message_search (id, body, grams)
      select m.id, moved.body, moved.grams from moved join im_messages m on m.conv_id = moved.conv_id and m.seq = moved.seq
      on conflict (id) do nothing`.execute(db);
    const n = Number(res.numAffectedRows ?? 0);
    total += n;
    if (n < SWEEP_ROWS) return total;
  }
}

export interface SearchMover {
  /** committed messages whose staged rows are to move */
  add(places: readonly Place[]): void;
  /** resolves once everything added before it has moved (or failed to) */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * One move in flight at a time: what commits meanwhile goes in the next one, so under load the
 * moves grow and the index is written in large pieces. A failed move leaves its rows staged for the
 * sweep, which runs at the start and every `sweepSeconds`, taking rows staged that long ago.
 */
export function searchMover(db: Kysely<ImDatabase>, sweepSeconds: number): SearchMover {
  const queue: Place[] = [];
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = async (): Promise<void> => {
    while (queue.length) {
      // bounded, so a backlog goes in pieces that each finish within the statement time-out
      const places = queue.splice(0, MOVE_ROWS);
      await move(db, places).catch((e: unknown) => ignore(e, 'moving search rows under the index (the sweep retries them)'));
    }
    running = null;
  };
  const sweep = () => sweepStaged(db, sweepSeconds).then(() => undefined, (e: unknown) => ignore(e, 'sweeping staged search rows'));
  let sweeping: Promise<void> = sweep();
  const timer = setInterval(() => {
    sweeping = sweeping.then(sweep);
  }, sweepSeconds * 1000);
  timer.unref();
  return {
    add(places) {
      if (!places.length) return;
      for (const p of places) queue.push(p);
      if (!running && !stopped) running = run();
    },
    async idle() {
      while (running) await running;
    },
    async stop() {
      clearInterval(timer);
      while (running) await running;
      stopped = true;
      await sweeping;
    },
  };
}
