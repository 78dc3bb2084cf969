// What a batch looks like on its way to the writer thread and back. Every message is copied twice
// per crossing (serialised, then read), so jobs travel as arrays rather than keyed objects, and a
// newly stored message comes back as the few values its write gave it: the rest of its row is
// what this side sent and still holds.
import { storedRow, type WriteJob, type WriteResult } from './batch.ts';

type PackedStore = [0, string, 'c2c' | 'group' | 'sys', string[], string, string, string, string, unknown, string, string, number | null, readonly string[]];
type PackedRevoke = [1, number, string, number, readonly string[]];
export type PackedJob = PackedStore | PackedRevoke;

/** a new message's sequence, time, stored payload text, update number, sender's head and stream numbers */
type PackedStored = [number, number, string, number, number | undefined, number[] | undefined];
export type PackedResult = PackedStored | WriteResult;

export function packJobs(batch: readonly WriteJob[]): PackedJob[] {
  return batch.map((j): PackedJob => {
    if (j.kind === 'revoke') return [1, j.input.messageId, j.input.sender, j.input.windowSeconds, j.users];
    const m = j.input;
    return [0, m.convId, m.kind, m.members, m.sender, m.receiver, m.convType, m.type, m.payload, m.nick, m.avatar, m.random, j.users];
  });
}

export function unpackJobs(packed: readonly PackedJob[]): WriteJob[] {
  return packed.map((p): WriteJob => {
    if (p[0] === 1) return { kind: 'revoke', input: { messageId: p[1], sender: p[2], windowSeconds: p[3] }, users: p[4] };
    return {
      kind: 'store',
      input: { convId: p[1], kind: p[2], members: p[3], sender: p[4], receiver: p[5], convType: p[6], type: p[7], payload: p[8], nick: p[9], avatar: p[10], random: p[11] },
      users: p[12],
    };
  });
}

/** the writer's side: a new message's row shrinks to what the other side does not know */
export function packResults(batch: readonly WriteJob[], results: readonly WriteResult[]): PackedResult[] {
  return results.map((r, i) => {
    if (batch[i]!.kind !== 'store' || 'fail' in r || r.dup || r.u !== Number(r.row.id)) return r;
    return [Number(r.row.seq), Number(r.row.time), r.row.payload, r.u, r.head, r.ns];
  });
}

/** the main thread's side: rebuilds the rows from the jobs that were sent */
export function unpackResults(batch: readonly WriteJob[], packed: readonly PackedResult[]): WriteResult[] {
  return packed.map((p, i) => {
    if (!Array.isArray(p)) return p;
    const job = batch[i]!;
    if (job.kind !== 'store') throw new Error('writer thread answered a revoke as a stored message');
    const [seq, time, payload, u, head, ns] = p;
    const row = storedRow(job.input, u, seq, time, payload);
    return { row, u, ns, head };
  });
}
