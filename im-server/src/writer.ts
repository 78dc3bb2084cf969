import type { Transaction } from 'kysely';
import type { ImDatabase, MessagesTable } from './db.ts';
import type { Core } from './core.ts';
import { toWire } from './records.ts';
import { ERR, ImFail } from './errors.ts';

export interface StoreInput {
  convId: string;
  /** conversation kind, for conversations created by their first message (c2c, sys) */
  kind: 'c2c' | 'group' | 'sys';
  /** members of a conversation created by this message */
  members: string[];
  sender: string;
  receiver: string;
  convType: string;
  type: string;
  payload: unknown;
  nick: string;
  avatar: string;
  /** client idempotency key; null for messages the service makes itself */
  random: number | null;
  /** who gets the live push (the sender's own session gets the reply instead) */
  recipients: string[];
}

export interface RevokeInput {
  messageId: number;
  recipients: string[];
  /** checked inside the write, so a revoke cannot race the window */
  check: (row: MessagesTable) => void;
}

type Job =
  | { kind: 'store'; input: StoreInput; resolve: (r: MessagesTable) => void; reject: (e: unknown) => void }
  | { kind: 'revoke'; input: RevokeInput; resolve: (r: MessagesTable) => void; reject: (e: unknown) => void };

type Trx = Transaction<ImDatabase>;

const MAX_BATCH = 500;

/**
 * Stores messages and revokes. Everything queued within one tick is written in one transaction;
 * sequences and update numbers are assigned there, so they follow commit order and never skip.
 */
export class MessageWriter {
  private queue: Job[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly core: Core) {}

  store(input: StoreInput): Promise<MessagesTable> {
    return this.enqueue({ kind: 'store', input } as Job);
  }

  revoke(input: RevokeInput): Promise<MessagesTable> {
    return this.enqueue({ kind: 'revoke', input } as Job);
  }

  private enqueue(job: Omit<Job, 'resolve' | 'reject'>): Promise<MessagesTable> {
    if (this.closed) return Promise.reject(new ImFail(ERR.INTERNAL, 'service is shutting down'));
    return new Promise((resolve, reject) => {
      this.queue.push({ ...job, resolve, reject } as Job);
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
      let results: (MessagesTable | Error)[];
      try {
        results = await this.core.db.transaction().execute((trx) => this.write(trx, batch));
      } catch (e) {
        // one bad job must not take the others down: write them one by one
        if (batch.length === 1) {
          batch[0].reject(e);
          continue;
        }
        results = [];
        for (const job of batch) {
          try {
            results.push(...(await this.core.db.transaction().execute((trx) => this.write(trx, [job]))));
          } catch (err) {
            results.push(err as Error);
          }
        }
      }
      batch.forEach((job, i) => {
        const r = results[i];
        if (r instanceof Error) return job.reject(r);
        job.resolve(r);
      });
      this.fanOut(batch, results);
    }
  }

  private async write(trx: Trx, batch: Job[]): Promise<(MessagesTable | Error)[]> {
    const meta = await trx
      .updateTable('im_meta')
      .set((eb) => ({ v: eb('v', '+', batch.length) }))
      .where('k', '=', 'uid')
      .returning('v')
      .executeTakeFirstOrThrow();
    let uid = Number(meta.v) - batch.length;
    const time = Math.floor(Date.now() / 1000);
    const out: (MessagesTable | Error)[] = [];
    const seen = new Map<string, MessagesTable>();
    for (const job of batch) {
      uid++;
      if (job.kind === 'revoke') {
        out.push(await this.writeRevoke(trx, job.input, uid));
        continue;
      }
      const m = job.input;
      const key = m.random === null ? null : `${m.convId}\u0000${m.sender}\u0000${m.random}`;
      const again = key ? (seen.get(key) ?? (await this.existing(trx, m))) : undefined;
      if (again) {
        out.push({ ...again, dup: true } as MessagesTable);
        continue;
      }
      const conv = await trx
        .insertInto('im_conversations')
        .values({ conv_id: m.convId, kind: m.kind, last_seq: 1, last_mid: uid })
        .onConflict((oc) => oc.column('conv_id').doUpdateSet((eb) => ({ last_seq: eb('im_conversations.last_seq', '+', 1), last_mid: uid })))
        .returning('last_seq')
        .executeTakeFirstOrThrow();
      const seq = Number(conv.last_seq);
      if (seq === 1 && m.members.length) {
        await trx
          .insertInto('im_conv_members')
          .values(m.members.map((u) => ({ conv_id: m.convId, user_id: u, read_seq: 0, joined_seq: 0, left_seq: null, hidden_seq: 0 })))
          .onConflict((oc) => oc.columns(['conv_id', 'user_id']).doNothing())
          .execute();
      }
      const row: MessagesTable = {
        id: uid,
        uid,
        conv_id: m.convId,
        seq,
        sender: m.sender,
        receiver: m.receiver,
        conv_type: m.convType,
        type: m.type,
        payload: JSON.stringify(m.payload),
        time,
        nick: m.nick,
        avatar: m.avatar,
        // service-made messages get a key of their own that no client can choose
        random: m.random ?? -uid,
        revoked: 0,
      };
      await trx.insertInto('im_messages').values(row).execute();
      // sending reads the conversation up to one's own message
      await trx.updateTable('im_conv_members').set({ read_seq: seq }).where('conv_id', '=', m.convId).where('user_id', '=', m.sender).execute();
      if (key) seen.set(key, row);
      out.push(row);
    }
    return out;
  }

  private async existing(trx: Trx, m: StoreInput): Promise<MessagesTable | undefined> {
    return trx
      .selectFrom('im_messages')
      .selectAll()
      .where('conv_id', '=', m.convId)
      .where('sender', '=', m.sender)
      .where('random', '=', m.random!)
      .executeTakeFirst();
  }

  private async writeRevoke(trx: Trx, r: RevokeInput, uid: number): Promise<MessagesTable | Error> {
    const row = await trx.selectFrom('im_messages').selectAll().where('id', '=', r.messageId).executeTakeFirst();
    if (!row) return new ImFail(ERR.NOT_FOUND, '消息不存在');
    try {
      r.check(row);
    } catch (e) {
      return e as Error;
    }
    if (row.revoked) return { ...row, dup: true } as MessagesTable;
    await trx.updateTable('im_messages').set({ revoked: 1, uid }).where('id', '=', r.messageId).execute();
    return { ...row, revoked: 1, uid };
  }

  /** live pushes after commit, in commit order */
  private fanOut(batch: Job[], results: (MessagesTable | Error)[]): void {
    batch.forEach((job, i) => {
      const r = results[i];
      if (r instanceof Error || (r as { dup?: boolean }).dup) return;
      this.core.push(job.input.recipients, 'msg', [toWire(r)]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.running || this.scheduled || this.queue.length) {
      await (this.running ?? new Promise((r) => setImmediate(r)));
    }
  }
}
