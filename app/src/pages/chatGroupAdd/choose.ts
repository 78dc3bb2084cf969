// Choosing friends for a group: the sections of the friend list with a tick per entry, and the
// chosen list rebuilt in display order after every tap.

export interface FriendEntry {
  userId: string | number;
  user: string;
  img: string;
  im_remarks?: string;
}

export interface FriendSection<E extends FriendEntry = FriendEntry> {
  initial: string;
  gettags_list: E[];
}

export interface ChoosableEntry extends FriendEntry {
  chooseStatus: boolean;
  /** false for friends already in the group: shown chosen, dimmed, taps ignored */
  userStatus: boolean;
}

/** The sections as the page keeps them, every entry unchosen, or chosen and fixed when already a member. */
export function choosableSections(sections: unknown, memberIDs: readonly (string | number)[] = []): FriendSection<ChoosableEntry>[] {
  if (!Array.isArray(sections)) return [];
  const members = new Set(memberIDs.map(String));
  return sections
    .filter((s) => s && Array.isArray(s.gettags_list))
    .map((s) => ({
      initial: String(s.initial ?? ''),
      gettags_list: (s.gettags_list as FriendEntry[]).map((e) => {
        const inGroup = members.has(String(e.userId));
        return { ...e, chooseStatus: inGroup, userStatus: !inGroup };
      }),
    }));
}

/** Flips a selectable entry; fixed entries stay as they are. */
export function toggle(entry: ChoosableEntry): void {
  if (entry.userStatus) entry.chooseStatus = !entry.chooseStatus;
}

/** The newly chosen friends' IDs as text, section by section, top to bottom. */
export function chosenIDs(sections: readonly FriendSection<ChoosableEntry>[]): string[] {
  const out: string[] = [];
  for (const s of sections) for (const e of s.gettags_list) if (e.chooseStatus && e.userStatus) out.push(String(e.userId));
  return out;
}

export const GROUP_NAME_SUFFIX = '的群聊';

export function newGroupName(nickname: unknown): string {
  return `${typeof nickname === 'string' ? nickname : ''}${GROUP_NAME_SUFFIX}`;
}
