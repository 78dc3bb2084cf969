import type { MessagesTable } from './schema.ts';
import { toWire } from './records.ts';
import { ERR, ImFail } from './errors.ts';
import type { RevokeInput, StoreInput, WriteJob, WriteResult } from './batch.ts';

export type { RevokeInput, StoreInput } from './batch.ts';

/** runs one batch in one transaction (in this thread, or in the writer thread) */
export type BatchRunner = (batch: WriteJob[]) => Promise<WriteResult[]>;

/**
 * a stored message or revoke; `json`: its wire form, made once for its pushes and its reply;
 * `head`: how far the sender's update stream is stored with it
 */
export interface Written {
  row: MessagesTable;
  u: number;
  json: string;
  head?: number;
}

interface Job {
  job: WriteJob;
  /** who gets the live push (the sender's own session gets the reply instead) */
  recipients: string[];
  resolve: (r: Written) => void;
  reject: (e: unknown) => void;
}

// Under a backlog a large batch costs less per message (index pages shared by more of its rows, one
// commit) and its pushes share more socket writes; an idle service still writes each tick at once.
const MAX_BATCH = 2000;
// A third batch and more leave only for a backlog this large: they keep a runner busy while this
// thread, settling a large batch, is late to hand over the next one; for a few jobs they would only
// be one more small batch to wait for.
const BACKLOG = 200;

type Outcome = { results: WriteResult[] } | { error: unknown };

/**
 * Stores messages and revokes. Everything queued within one tick is written in one transaction;
 * sequences and update numbers are assigned there, so they follow commit order and never skip.
 * Live pushes go out after the commit, in the same order.
 *
 * With a runner that writes its batches one after the other in the order given (`depth` 2: the
 * writer thread, one SQLite connection), the next batch is handed over while the previous one is
 * still being written, and a batch's replies and pushes happen while the next one is written.
 * Results are still settled in the order the batches left, so nothing is acknowledged before its
 * commit and a conversation's messages reach everyone in sequence order.
 */
export class MessageWriter {
  private queue: Job[] = [];
  private scheduled = false;
  /** batches handed to the runner and not settled yet */
  private inFlight = 0;
  /** the settling of the batches in flight, in the order they left */
  private settled: Promise<void> = Promise.resolve();
  private closed = false;
  /** counters for monitoring: transactions written and jobs in them */
  readonly stats = { batches: 0, jobs: 0 };
  /** told of every message newly stored, after its live pushes, with who was meant to get them */
  onStored: ((row: MessagesTable, recipients: string[]) => void) | null = null;

  /** jobs waiting for a batch */
  get waiting(): number {
    return this.queue.length;
  }

  constructor(
    private readonly run: BatchRunner,
    /** hands a serialised push frame to the recipients' sessions, with each one's stream number */
    private readonly push: (userIDs: readonly string[], frame: string, seqs?: readonly number[]) => void,
    private readonly onClose: () => Promise<void> = async () => {},
    /** batches in flight at once; above 1 only for a runner that writes them in the order given */
    private readonly depth = 1,
  ) {}

  /** `recipients`: no one twice */
  store(input: StoreInput, recipients: string[]): Promise<Written> {
    return this.enqueue({ kind: 'store', input }, recipients);
  }

  /** the revoked message and the update number of the revoke */
  revoke(input: RevokeInput, recipients: string[]): Promise<Written> {
    return this.enqueue({ kind: 'revoke', input }, recipients);
  }

  private enqueue(job: { kind: 'store'; input: StoreInput } | { kind: 'revoke'; input: RevokeInput }, recipients: string[]): Promise<Written> {
    if (this.closed) return Promise.reject(new ImFail(ERR.INTERNAL, 'service is shutting down'));
    return new Promise((resolve, reject) => {
      // the recipients' streams get the update; the sender has the acknowledgement
      this.queue.push({ job: { ...job, users: recipients } as WriteJob, recipients, resolve, reject });
      this.schedule();
    });
  }

  /** the rest of this tick's jobs join the batch */
  private schedule(): void {
    if (this.scheduled || !this.mayLeave()) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.dispatch();
    });
  }

  private mayLeave(): boolean {
    return this.inFlight < Math.min(this.depth, 2) || (this.inFlight < this.depth && this.queue.length >= BACKLOG);
  }

  private dispatch(): void {
    while (this.queue.length && this.mayLeave()) {
      const batch = this.queue.splice(0, MAX_BATCH);
      this.stats.batches++;
      this.stats.jobs += batch.length;
      this.inFlight++;
      // the outcome is caught at once: a later batch may fail before an earlier one is settled
      const outcome: Promise<Outcome> = Promise.resolve()
        .then(() => this.run(batch.map((j) => j.job)))
        .then((results) => ({ results }), (error: unknown) => ({ error }));
      this.settled = this.settled
        .then(() => outcome)
        .then((o) => {
          this.inFlight--;
          // the next batch leaves before this one's pushes are done
          this.dispatch();
          this.settle(batch, o);
        });
    }
  }

  private settle(batch: Job[], o: Outcome): void {
    if ('error' in o) {
      for (const j of batch) j.reject(o.error);
      return;
    }
    batch.forEach((j, i) => {
      try {
        const r = o.results[i];
        if ('fail' in r) return j.reject(new ImFail(r.fail.code, r.fail.message));
        const json = JSON.stringify(toWire(r.row, r.u, j.job.kind === 'store' && !r.dup ? j.job.input.payload : undefined));
        j.resolve({ row: r.row, u: r.u, json, head: r.head });
        // live pushes after commit, in commit order. A duplicate is pushed again without numbers: the
        // first push may have died with its node (the clients drop what they hold already)
        if (j.recipients.length) this.push(j.recipients, `{"push":"msg","data":[${json}]}`, r.ns);
        if (!r.dup && j.job.kind === 'store' && j.recipients.length) this.onStored?.(r.row, j.recipients);
      } catch (e) {
        // a push that fails must not keep the rest of the batch (or the batches after it) waiting
        j.reject(e);
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.scheduled || this.inFlight || this.queue.length) {
      await (this.inFlight ? this.settled : new Promise((r) => setImmediate(r)));
    }
    await this.onClose();
  }
}
