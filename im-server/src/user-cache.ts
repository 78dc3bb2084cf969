import type { ImDb } from './schema.ts';

export interface Profile {
  userID: string;
  nick: string;
  avatar: string;
}

/**
 * This node's copies of user profiles and blacklists (every send reads them). A drop comes from this
 * node's own changes or from the bus; a read that began before a drop is not kept.
 */
export class UserCache {
  private readonly profiles = new Map<string, Profile>();
  private readonly blacklists = new Map<string, Set<string>>();
  /** bumped by every drop */
  private cacheEpoch = 0;

  constructor(private readonly db: ImDb) {}

  /** forgets one user's copy ("*": all of that kind) */
  drop(kind: 'profile' | 'blacklist', key: string): void {
    const map = kind === 'blacklist' ? this.blacklists : this.profiles;
    this.cacheEpoch++;
    if (key === '*') map.clear();
    else map.delete(key);
  }

  /** the copy held here, without asking the database (a send reads it without waiting) */
  cachedProfile(userID: string): Profile | undefined {
    return this.profiles.get(userID);
  }

  cachedBlacklist(owner: string): Set<string> | undefined {
    return this.blacklists.get(owner);
  }

  async profile(userID: string): Promise<Profile | undefined> {
    const cached = this.profiles.get(userID);
    if (cached) return cached;
    const epoch = this.cacheEpoch;
    const row = await this.db.selectFrom('im_users').select(['user_id', 'nick', 'avatar']).where('user_id', '=', userID).where('deleted', '=', 0).executeTakeFirst();
    if (!row) return undefined;
    const p = { userID: row.user_id, nick: row.nick, avatar: row.avatar };
    if (epoch !== this.cacheEpoch) return p;
    if (this.profiles.size > 100_000) this.profiles.clear();
    this.profiles.set(userID, p);
    return p;
  }

  async profilesOf(userIDs: readonly string[]): Promise<Map<string, Profile>> {
    const out = new Map<string, Profile>();
    const missing: string[] = [];
    for (const u of userIDs) {
      const p = this.profiles.get(u);
      if (p) out.set(u, p);
      else missing.push(u);
    }
    const epoch = this.cacheEpoch;
    for (let i = 0; i < missing.length; i += 400) {
      const rows = await this.db
        .selectFrom('im_users')
        .select(['user_id', 'nick', 'avatar'])
        .where('user_id', 'in', missing.slice(i, i + 400))
        .where('deleted', '=', 0)
        .execute();
      for (const r of rows) {
        const p = { userID: r.user_id, nick: r.nick, avatar: r.avatar };
        if (epoch === this.cacheEpoch) this.profiles.set(r.user_id, p);
        out.set(r.user_id, p);
      }
    }
    return out;
  }

  /** who the user has blocked (cached: every one-to-one send checks it) */
  async blacklist(owner: string): Promise<Set<string>> {
    let set = this.blacklists.get(owner);
    if (!set) {
      const epoch = this.cacheEpoch;
      const rows = await this.db.selectFrom('im_blacklist').select('blocked_id').where('owner_id', '=', owner).execute();
      set = new Set(rows.map((r) => r.blocked_id));
      if (epoch !== this.cacheEpoch) return set;
      if (this.blacklists.size > 100_000) this.blacklists.clear();
      this.blacklists.set(owner, set);
    }
    return set;
  }
}
