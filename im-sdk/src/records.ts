// Message records: one object per stored message ID, the same every time it is handed out, so the
// app sees a revoke or a status change on the record it already shows.
import { TYPES } from './types.ts';
import type { ConversationType, Message, MessagePayload } from './types.ts';
import type { WireMessage } from './protocol.ts';

export type Wrap = <T extends object>(record: T) => T;

export class MessageRecords {
  private readonly byId = new Map<string, Message>();

  constructor(
    private readonly wrap: Wrap,
    /** the signed-in user's ID */
    private readonly me: () => string,
  ) {}

  get(id: string): Message | undefined {
    return this.byId.get(id);
  }

  set(id: string, rec: Message): void {
    this.byId.set(id, rec);
  }

  clear(): void {
    this.byId.clear();
  }

  conversationIDOf(w: { from: string; to: string; conversationType: ConversationType }): string {
    if (w.conversationType === TYPES.CONV_GROUP) return `GROUP${w.to}`;
    if (w.conversationType === TYPES.CONV_SYSTEM) return TYPES.CONV_SYSTEM;
    return `C2C${w.from === this.me() ? w.to : w.from}`;
  }

  /** the record for a stored message; `revokedNow` when this copy is the first to say revoked */
  record(w: WireMessage): { rec: Message; isNew: boolean; revokedNow: boolean } {
    const known = this.byId.get(w.ID);
    if (known) {
      const revokedNow = w.isRevoked && !known.isRevoked;
      if (revokedNow) known.isRevoked = true;
      return { rec: known, isNew: false, revokedNow };
    }
    // the service stores each kind's payload as the sender's client made it
    const rec = this.wrap<Message>({
      ID: w.ID,
      type: w.type,
      payload: w.payload as MessagePayload,
      flow: w.from === this.me() ? 'out' : 'in',
      from: w.from,
      to: w.to,
      time: w.time,
      nick: w.nick,
      avatar: w.avatar,
      status: 'success',
      isRevoked: w.isRevoked,
      conversationID: this.conversationIDOf(w),
      conversationType: w.conversationType,
      random: w.random,
      progress: 0,
      sequence: w.sequence,
    } as Message);
    this.byId.set(w.ID, rec);
    return { rec, isNew: true, revokedNow: false };
  }
}
