// Presence and fan-out go through a bus so several IM nodes can share them. The memory bus serves a
// single process; the Redis bus (redis-bus.ts) links nodes. Every node hands its own sessions what
// it sends at once, so a node cut off from the others keeps serving its own connections.
export interface ClaimNotice {
  userID: string;
  sessionID: string;
  deviceID: string;
  instanceID: string;
}

/** cached state another node may have changed: a group, a user's blacklist ("*": all), a profile */
export type CacheKind = 'group' | 'blacklist' | 'profile';

export interface Bus {
  /**
   * hand a serialised frame to every session of these users, on whichever node holds it; `seqs`:
   * each user's number of the message pushed, in their update stream (see `pushFor`)
   */
  deliver(userIDs: readonly string[], frame: string, seqs?: readonly number[]): void;
  /** a session signed in: every other session of that user, anywhere, must end */
  claim(notice: ClaimNotice): void;
  /** end every session of the user (admin kick, account deleted), or only those of one sign-in */
  kick(userID: string, type: string, signInID?: string): void;
  /** this node changed a cached record; the other nodes drop their copy (this one's is current) */
  invalidate(kind: CacheKind, key: string): void;
  onDeliver(handler: (userIDs: readonly string[], frame: string, seqs?: readonly number[]) => void): void;
  onClaim(handler: (notice: ClaimNotice) => void): void;
  onKick(handler: (userID: string, type: string, signInID?: string) => void): void;
  /** another node changed a cached record */
  onInvalidate(handler: (kind: CacheKind, key: string) => void): void;
  /** the link to the other nodes is back after a loss: what they sent meanwhile never arrived */
  onResume(handler: () => void): void;
  /** another node could not hand on some of its pushes: every client here should catch up */
  onSync(handler: () => void): void;
  close(): Promise<void>;
}

/** The handler lists every bus keeps; `local` runs this node's own handlers. */
export function busHandlers() {
  const h = {
    deliver: [] as ((u: readonly string[], f: string, s?: readonly number[]) => void)[],
    claim: [] as ((n: ClaimNotice) => void)[],
    kick: [] as ((u: string, t: string, s?: string) => void)[],
    invalidate: [] as ((k: CacheKind, key: string) => void)[],
    resume: [] as (() => void)[],
    sync: [] as (() => void)[],
  };
  const on = {
    onDeliver: (f: (typeof h.deliver)[number]) => void h.deliver.push(f),
    onClaim: (f: (typeof h.claim)[number]) => void h.claim.push(f),
    onKick: (f: (typeof h.kick)[number]) => void h.kick.push(f),
    onInvalidate: (f: (typeof h.invalidate)[number]) => void h.invalidate.push(f),
    onResume: (f: (typeof h.resume)[number]) => void h.resume.push(f),
    onSync: (f: (typeof h.sync)[number]) => void h.sync.push(f),
  };
  return { h, on };
}

export function createMemoryBus(): Bus {
  const { h, on } = busHandlers();
  return {
    deliver: (userIDs, frame, seqs) => h.deliver.forEach((f) => f(userIDs, frame, seqs)),
    claim: (notice) => h.claim.forEach((f) => f(notice)),
    kick: (userID, type, signInID) => h.kick.forEach((f) => f(userID, type, signInID)),
    // no other node holds a copy
    invalidate: () => {},
    ...on,
    close: async () => {},
  };
}
