// What the group pages show and allow, worked out from the group profile and the member records.
// The IM service enforces every right; these only decide which controls appear and which taps
// are refused with a toast before anything is sent.
import { TYPES, type GroupMember } from '@tovana/im-sdk';

export interface GroupLike {
  groupID?: string;
  name?: string;
  introduction?: string;
  notification?: string;
  type?: string;
  memberCount?: number;
  muteAllMembers?: boolean;
  selfInfo?: { role?: string; messageRemindType?: string; nameCard?: string };
}

export type MemberLike = Partial<Pick<GroupMember, 'userID' | 'nick' | 'avatar' | 'nameCard' | 'role' | 'muteUntil'>>;

/** Above this many members only owner and administrators may rename the group. */
export const LARGE_GROUP = 200;
/** The member grid shows at most this many tiles before the add tile. */
export const GRID_SIZE = 30;
export const ADD_TILE = '/static/add_icon.jpg';
export const KICK_REASON = '我要踢你出群';

export interface DetailsFlags {
  editable: boolean;
  isOwner: boolean;
  isAdmin: boolean;
  /** owner or administrator */
  isManager: boolean;
  showDissmissGroup: boolean;
  isNotification: boolean;
}

const isWork = (g: GroupLike): boolean => g.type === TYPES.GRP_WORK;

export function detailsFlags(g: GroupLike): DetailsFlags {
  const role = g.selfInfo?.role;
  const isOwner = role === TYPES.GRP_MBR_ROLE_OWNER;
  const isAdmin = role === TYPES.GRP_MBR_ROLE_ADMIN;
  return {
    editable: isWork(g) || isOwner || isAdmin,
    isOwner,
    isAdmin,
    isManager: isOwner || isAdmin,
    showDissmissGroup: isOwner && !isWork(g),
    isNotification: g.selfInfo?.messageRemindType === TYPES.MSG_REMIND_ACPT_NOT_NOTE,
  };
}

export type FieldType = 'GRP_NAME' | 'GRP_INTR' | 'GRP_NOTIF' | 'GRP_NICK';

/** The toast that refuses opening an editor, or null when the editor may open. */
export function editRefusal(g: GroupLike, type: FieldType): string | null {
  const { isManager } = detailsFlags(g);
  if (type === 'GRP_NAME') {
    return (g.memberCount ?? 0) > LARGE_GROUP && !isManager ? `当前群聊人数较多，只有群主${g.name ?? ''}群管理员才能修改群名。` : null;
  }
  if (type === 'GRP_INTR') return isManager ? null : '普通群成员不能修改群介绍';
  if (type === 'GRP_NOTIF') return isManager ? null : '普通群成员不能修改群公告';
  return null;
}

export interface FieldSpec {
  heading: string;
  start: (g: GroupLike) => string;
  empty: string;
  /** the group profile field the editor writes; the name card has none */
  key?: 'name' | 'introduction' | 'notification';
}

export const FIELDS: Record<FieldType, FieldSpec> = {
  GRP_NAME: { heading: '修改群聊名称', start: (g) => g.name ?? '', empty: '群聊名称不能为空', key: 'name' },
  GRP_INTR: { heading: '修改群介绍', start: (g) => g.introduction ?? '', empty: '群介绍不能为空', key: 'introduction' },
  GRP_NOTIF: { heading: '修改群公告', start: (g) => g.notification ?? '', empty: '群公告不能为空', key: 'notification' },
  GRP_NICK: { heading: '修改群昵称', start: (g) => g.selfInfo?.nameCard ?? '', empty: '群昵称不能为空' },
};

export function isFieldType(type: unknown): type is FieldType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(FIELDS, type);
}

export type FieldSave =
  | { refuse: string }
  | { profile: { name?: string; introduction?: string; notification?: string } }
  | { nameCard: string };

/**
 * What "完成" does with the typed text. The emptiness test looks at the text as typed, so a name
 * of blanks passes it and goes out trimmed; the name card is refused when it trims to nothing.
 */
export function fieldSave(type: FieldType, text: string): FieldSave {
  const spec = FIELDS[type];
  if (text === '') return { refuse: spec.empty };
  if (spec.key) return { profile: { [spec.key]: text.trim() } };
  if (text.trim() === '') return { refuse: '不能设置空的群名片' };
  return { nameCard: text };
}

export function memberName(m: MemberLike): string {
  return m.nameCard || m.nick || m.userID || '';
}

/** Owner first; the others keep their order. */
export function ownerFirst<T extends { role?: string }>(list: readonly T[]): T[] {
  const owner = list.filter((m) => m.role === TYPES.GRP_MBR_ROLE_OWNER);
  return [...owner, ...list.filter((m) => m.role !== TYPES.GRP_MBR_ROLE_OWNER)];
}

export function gridMembers<T extends { role?: string }>(list: readonly T[]): T[] {
  return ownerFirst(list.slice(0, GRID_SIZE));
}

export interface MemberFlags {
  isOwner: boolean;
  isAdmin: boolean;
  isMine: boolean;
  canChangeRole: boolean;
  showBan: boolean;
  showKickout: boolean;
  showMuteUntil: boolean;
  /** the role row (owner only) */
  showRoleRow: boolean;
  /** the "设置禁言" row */
  showBanRow: boolean;
}

/**
 * Flags of member information. `myRole` is the signed-in user's role in the group, `member` the
 * viewed member; `nowMs` the clock in milliseconds.
 */
export function memberFlags(myRole: string | undefined, member: MemberLike, myUserID: string | number, isGroupConversation: boolean, nowMs: number): MemberFlags {
  const isOwner = myRole === TYPES.GRP_MBR_ROLE_OWNER;
  const isAdmin = myRole === TYPES.GRP_MBR_ROLE_ADMIN;
  const isMine = member.userID !== undefined && String(member.userID) === String(myUserID);
  const canChangeRole = isOwner && member.role === TYPES.GRP_MBR_ROLE_OWNER;
  const showBan = isGroupConversation && (isOwner || isAdmin);
  return {
    isOwner,
    isAdmin,
    isMine,
    canChangeRole,
    showBan,
    showKickout: (isOwner || isAdmin) && !isMine,
    showMuteUntil: (member.muteUntil ?? 0) * 1000 > nowMs,
    showRoleRow: isOwner,
    showBanRow: showBan && !canChangeRole,
  };
}

export function roleLabel(member: MemberLike): string {
  return member.role === TYPES.GRP_MBR_ROLE_ADMIN ? '取消管理员' : '设为管理员';
}

/** Seconds of a mute chosen as hours and minutes; 0 lifts it. */
export function muteSeconds(hours: number | string, minutes: number | string): number {
  const h = Math.min(23, Math.max(0, Math.floor(Number(hours) || 0)));
  const m = Math.min(59, Math.max(0, Math.floor(Number(minutes) || 0)));
  return h * 3600 + m * 60;
}
