// What a batch looks like on its way to the writer thread and back. A structured clone walks every
// value on both sides, so a batch crosses as one JSON text (payloads inside as their own texts), and
// the answer as one array of numbers moved, not copied: a newly stored message comes back as the
// few numbers its write gave it, the rest of its row is what this side sent and still holds.
import { storedRow, type WriteJob, type WriteResult } from './batch.ts';

type PackedStore = [0, string, 'c2c' | 'group' | 'sys', string[], string, string, string, string, string, string, string, number | null, readonly string[]];
type PackedRevoke = [1, number, string, number, readonly string[]];
export type PackedJob = PackedStore | PackedRevoke;

/**
 * Per job, in order: a new message as 1, sequence, time, update number, sender's head (NaN: none),
 * the count of its stream numbers (-1: none) and those numbers; anything else (a resend found, a
 * revoke, a refusal) as 0, with its result in `rest` at the job's index.
 */
export interface PackedResults {
  nums: Float64Array<ArrayBuffer>;
  rest: (WriteResult | null)[] | null;
}

/** `payloads`, when given, receives each store's payload text (its row keeps it) */
export function packJobs(batch: readonly WriteJob[], payloads?: string[]): string {
  const packed = batch.map((j, i): PackedJob => {
    if (j.kind === 'revoke') return [1, j.input.messageId, j.input.sender, j.input.windowSeconds, j.users];
    const m = j.input;
    const text = JSON.stringify(m.payload);
    if (payloads) payloads[i] = text;
    return [0, m.convId, m.kind, m.members, m.sender, m.receiver, m.convType, m.type, text, m.nick, m.avatar, m.random, j.users];
  });
  return JSON.stringify(packed);
}

export function unpackJobs(text: string): WriteJob[] {
  return (JSON.parse(text) as PackedJob[]).map((p): WriteJob => {
    if (p[0] === 1) return { kind: 'revoke', input: { messageId: p[1], sender: p[2], windowSeconds: p[3] }, users: p[4] };
    return {
      kind: 'store',
      input: { convId: p[1], kind: p[2], members: p[3], sender: p[4], receiver: p[5], convType: p[6], type: p[7], payload: JSON.parse(p[8]), nick: p[9], avatar: p[10], random: p[11] },
      users: p[12],
    };
  });
}

type Stored = Exclude<WriteResult, { fail: unknown }>;
const fresh = (job: WriteJob, r: WriteResult): r is Stored => job.kind === 'store' && !('fail' in r) && !r.dup && r.u === Number(r.row.id);

/** the writer's side: a new message's row shrinks to its numbers */
export function packResults(batch: readonly WriteJob[], results: readonly WriteResult[]): PackedResults {
  let size = 0;
  results.forEach((r, i) => (size += fresh(batch[i]!, r) ? 6 + (r.ns?.length ?? 0) : 1));
  const nums = new Float64Array(size);
  let rest: (WriteResult | null)[] | null = null;
  let at = 0;
  results.forEach((r, i) => {
    if (!fresh(batch[i]!, r)) {
      nums[at++] = 0;
      (rest ??= results.map(() => null))[i] = r;
      return;
    }
    nums[at] = 1;
    nums[at + 1] = Number(r.row.seq);
    nums[at + 2] = Number(r.row.time);
    nums[at + 3] = r.u;
    nums[at + 4] = r.head ?? NaN;
    nums[at + 5] = r.ns ? r.ns.length : -1;
    at += 6;
    for (const n of r.ns ?? []) nums[at++] = n;
  });
  return { nums, rest };
}

/** the main thread's side: rebuilds the rows from the jobs that were sent */
export function unpackResults(batch: readonly WriteJob[], packed: PackedResults, payloads?: readonly string[]): WriteResult[] {
  const { nums, rest } = packed;
  let at = 0;
  return batch.map((job, i): WriteResult => {
    if (nums[at] === 0) {
      at++;
      return rest![i]!;
    }
    if (job.kind !== 'store') throw new Error('writer thread answered a revoke as a stored message');
    const seq = nums[at + 1]!;
    const time = nums[at + 2]!;
    const u = nums[at + 3]!;
    const head = nums[at + 4]!;
    const count = nums[at + 5]!;
    at += 6;
    let ns: number[] | undefined;
    if (count >= 0) {
      ns = new Array<number>(count);
      for (let k = 0; k < count; k++) ns[k] = nums[at++]!;
    }
    const row = storedRow(job.input, u, seq, time, payloads?.[i] ?? JSON.stringify(job.input.payload));
    return { row, u, ns, head: Number.isNaN(head) ? undefined : head };
  });
}
