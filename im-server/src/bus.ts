// Presence and fan-out go through a bus so several IM nodes can share them (a Redis adapter can
// implement the same interface). This one serves a single process.
export interface ClaimNotice {
  userID: string;
  sessionID: string;
  deviceID: string;
  instanceID: string;
}

export interface Bus {
  /** hand a serialised frame to every session of these users, on whichever node holds it */
  deliver(userIDs: readonly string[], frame: string): void;
  /** a session signed in: every other session of that user, anywhere, must end */
  claim(notice: ClaimNotice): void;
  /** end every session of the user (admin kick, account deleted), or only those of one sign-in */
  kick(userID: string, type: string, signInID?: string): void;
  onDeliver(handler: (userIDs: readonly string[], frame: string) => void): void;
  onClaim(handler: (notice: ClaimNotice) => void): void;
  onKick(handler: (userID: string, type: string, signInID?: string) => void): void;
  close(): Promise<void>;
}

export function createMemoryBus(): Bus {
  const deliverers: ((u: readonly string[], f: string) => void)[] = [];
  const claimers: ((n: ClaimNotice) => void)[] = [];
  const kickers: ((u: string, t: string, s?: string) => void)[] = [];
  return {
    deliver: (userIDs, frame) => deliverers.forEach((h) => h(userIDs, frame)),
    claim: (notice) => claimers.forEach((h) => h(notice)),
    kick: (userID, type, signInID) => kickers.forEach((h) => h(userID, type, signInID)),
    onDeliver: (h) => void deliverers.push(h),
    onClaim: (h) => void claimers.push(h),
    onKick: (h) => void kickers.push(h),
    close: async () => {},
  };
}
