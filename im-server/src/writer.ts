import type { MessagesTable } from './db.ts';
import { keepPayload, toWire } from './records.ts';
import { ERR, ImFail } from './errors.ts';
import type { RevokeInput, StoreInput, WriteJob, WriteResult } from './batch.ts';

export type { RevokeInput, StoreInput } from './batch.ts';

/** runs one batch in one transaction (in this thread, or in the writer thread) */
export type BatchRunner = (batch: WriteJob[]) => Promise<WriteResult[]>;

interface Job {
  job: WriteJob;
  /** who gets the live push (the sender's own session gets the reply instead) */
  recipients: string[];
  resolve: (r: { row: MessagesTable; u: number }) => void;
  reject: (e: unknown) => void;
}

const MAX_BATCH = 500;

/**
 * Stores messages and revokes. Everything queued within one tick is written in one transaction;
 * sequences and update numbers are assigned there, so they follow commit order and never skip.
 * Live pushes go out after the commit, in the same order.
 */
export class MessageWriter {
  private queue: Job[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  private closed = false;
  /** counters for monitoring: transactions written and jobs in them */
  readonly stats = { batches: 0, jobs: 0 };

  constructor(
    private readonly run: BatchRunner,
    /** hands a live push to the recipients' sessions */
    private readonly push: (userIDs: readonly string[], name: string, data: unknown) => void,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {}

  async store(input: StoreInput, recipients: string[]): Promise<MessagesTable> {
    return (await this.enqueue({ kind: 'store', input }, recipients)).row;
  }

  /** the revoked message and the update number of the revoke */
  revoke(input: RevokeInput, recipients: string[]): Promise<{ row: MessagesTable; u: number }> {
    return this.enqueue({ kind: 'revoke', input }, recipients);
  }

  private enqueue(job: WriteJob, recipients: string[]): Promise<{ row: MessagesTable; u: number }> {
    if (this.closed) return Promise.reject(new ImFail(ERR.INTERNAL, 'service is shutting down'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, recipients, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.drain().finally(() => {
        this.running = null;
        if (this.queue.length) this.schedule();
      });
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const batch = this.queue.splice(0, MAX_BATCH);
      this.stats.batches++;
      this.stats.jobs += batch.length;
      let results: WriteResult[];
      try {
        results = await this.run(batch.map((j) => j.job));
      } catch (e) {
        for (const j of batch) j.reject(e);
        continue;
      }
      batch.forEach((j, i) => {
        const r = results[i];
        if ('fail' in r) return j.reject(new ImFail(r.fail.code, r.fail.message));
        if (j.job.kind === 'store' && !r.dup) keepPayload(r.row, j.job.input.payload);
        j.resolve(r);
        // live pushes after commit, in commit order; a duplicate was pushed the first time
        if (!r.dup) this.push(j.recipients, 'msg', [toWire(r.row, r.u)]);
      });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.running || this.scheduled || this.queue.length) {
      await (this.running ?? new Promise((r) => setImmediate(r)));
    }
    await this.onClose();
  }
}
