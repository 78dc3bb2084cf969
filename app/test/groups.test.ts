/*
 * Checks the rules behind the group pages as plain functions, without mounting a page or using a
 * store or client. Most tests are tables that pair a role, group type or typed text with the
 * expected flags or result. Time enters only through an explicit `now`, so mute checks do not
 * depend on the clock. The friend chooser works on shared state instead: `choosableSections`
 * builds the entries, `toggle` changes them in place and `chosenIDs` reads them back, so the order
 * of calls matters there.
 */
import { describe, expect, it } from 'vitest';
import { TYPES } from '@tovana/im-sdk';
import { detailsFlags, editRefusal, fieldSave, gridMembers, memberFlags, memberName, muteSeconds, roleLabel, type GroupLike } from '../src/pages/Groupchatdetails/rules.ts';
import { choosableSections, chosenIDs, newGroupName, toggle } from '../src/pages/chatGroupAdd/choose.ts';

/**
 * `over` replaces whole fields. A test that changes `selfInfo` must give the role again, as the
 * remind type test does.
 */
const group = (role: string, type: string = TYPES.GRP_PUBLIC, over: Partial<GroupLike> = {}): GroupLike => ({
  groupID: 'g1',
  name: '家人群',
  type,
  memberCount: 3,
  selfInfo: { role, messageRemindType: 'AcceptAndNotify', nameCard: '' },
  ...over,
});

describe('group details flags', () => {
  // Editing and managing are separate rights: a Member may edit a work group without being its
  // manager. Dismissing needs both the Owner role and a public group, so the owner of a work group
  // does not get it.
  it.each([
    // role, type, editable, isManager, showDissmissGroup
    ['Owner', TYPES.GRP_PUBLIC, true, true, true],
    ['Admin', TYPES.GRP_PUBLIC, true, true, false],
    ['Member', TYPES.GRP_PUBLIC, false, false, false],
    ['Owner', TYPES.GRP_WORK, true, true, false],
    ['Admin', TYPES.GRP_WORK, true, true, false],
    ['Member', TYPES.GRP_WORK, true, false, false],
  ])('%s of a %s group', (role, type, editable, isManager, dismiss) => {
    const f = detailsFlags(group(role, type));
    expect({ editable: f.editable, isManager: f.isManager, showDissmissGroup: f.showDissmissGroup }).toEqual({ editable, isManager, showDissmissGroup: dismiss });
    expect(f.isOwner).toBe(role === 'Owner');
    expect(f.isAdmin).toBe(role === 'Admin');
  });

  it('reads the remind type for "消息免打扰"', () => {
    expect(detailsFlags(group('Member', TYPES.GRP_PUBLIC, { selfInfo: { role: 'Member', messageRemindType: 'AcceptNotNotify' } })).isNotification).toBe(true);
    expect(detailsFlags(group('Member')).isNotification).toBe(false);
    // a profile that has not arrived yet
    expect(detailsFlags({})).toMatchObject({ editable: false, isManager: false, isNotification: false });
  });
});

describe('edit entry rules', () => {
  const big = { memberCount: 250 };
  // `null` means the edit is allowed; a text is the refusal to show. For a Member, renaming
  // depends on size: 200 members still pass, 250 do not. The introduction and notice are refused
  // at any size, while one's own name card is free even in a big group.
  it.each([
    ['Owner', TYPES.GRP_PUBLIC, big, 'GRP_NAME', null],
    ['Admin', TYPES.GRP_WORK, big, 'GRP_NAME', null],
    ['Member', TYPES.GRP_WORK, big, 'GRP_NAME', '当前群聊人数较多，只有群主家人群群管理员才能修改群名。'],
    ['Member', TYPES.GRP_WORK, { memberCount: 200 }, 'GRP_NAME', null],
    ['Member', TYPES.GRP_WORK, {}, 'GRP_INTR', '普通群成员不能修改群介绍'],
    ['Member', TYPES.GRP_WORK, {}, 'GRP_NOTIF', '普通群成员不能修改群公告'],
    ['Admin', TYPES.GRP_PUBLIC, {}, 'GRP_NOTIF', null],
    ['Owner', TYPES.GRP_PUBLIC, {}, 'GRP_INTR', null],
    ['Member', TYPES.GRP_PUBLIC, big, 'GRP_NICK', null],
  ] as const)('%s, %s group, %o: %s', (role, type, over, field, refusal) => {
    expect(editRefusal(group(role, type, over), field)).toBe(refusal);
  });
});

describe('field editor', () => {
  // The result has one of three shapes: `refuse` with a message, `profile` with the group field to
  // update, or `nameCard` for the user's own card. The emptiness test comes first, so '' and '   '
  // give different messages for GRP_NICK.
  it.each([
    ['GRP_NAME', '', { refuse: '群聊名称不能为空' }],
    ['GRP_INTR', '', { refuse: '群介绍不能为空' }],
    ['GRP_NOTIF', '', { refuse: '群公告不能为空' }],
    ['GRP_NICK', '', { refuse: '群昵称不能为空' }],
    // blanks pass the emptiness test and go out trimmed
    ['GRP_NAME', '   ', { profile: { name: '' } }],
    ['GRP_NOTIF', '  明天开会 ', { profile: { notification: '明天开会' } }],
    ['GRP_INTR', 'x', { profile: { introduction: 'x' } }],
    // the name card goes as typed, but never blank
    ['GRP_NICK', '   ', { refuse: '不能设置空的群名片' }],
    ['GRP_NICK', ' 小王 ', { nameCard: ' 小王 ' }],
  ] as const)('%s with %j', (type, text, result) => {
    expect(fieldSave(type, text)).toEqual(result);
  });
});

describe('member information flags', () => {
  // `now` is in milliseconds while `muteUntil` is in seconds, hence the division by 1000 below.
  // `plain` is muted until 1,700,000,600, ten minutes after `now`.
  const now = 1_700_000_000_000;
  const me = '1';
  const owner = { userID: '1', role: 'Owner' as const, muteUntil: 0 };
  const admin = { userID: '2', role: 'Admin' as const, muteUntil: 0 };
  const plain = { userID: '3', role: 'Member' as const, muteUntil: now / 1000 + 600 };

  it.each([
    // my role, viewed, canChangeRole, showRoleRow, showBanRow, showKickout
    ['Owner', owner, true, true, false, false],
    ['Owner', admin, false, true, true, true],
    ['Owner', plain, false, true, true, true],
    ['Admin', plain, false, false, true, true],
    ['Admin', admin, false, false, true, false],
    ['Admin', owner, false, false, true, true],
    ['Member', plain, false, false, false, false],
  ] as const)('%s viewing %o', (role, viewed, canChangeRole, showRoleRow, showBanRow, showKickout) => {
    // Gives the viewer the ID that belongs to the role, so an Owner viewing `owner` and an Admin
    // viewing `admin` are cases of looking at oneself.
    const myID = { Owner: '1', Admin: '2', Member: '3' }[role];
    // The `true` says that the member is viewed from a group conversation; without it muting is
    // not offered.
    const f = memberFlags(role, viewed, myID, true, now);
    expect({ canChangeRole: f.canChangeRole, showRoleRow: f.showRoleRow, showBanRow: f.showBanRow, showKickout: f.showKickout }).toEqual({
      canChangeRole,
      showRoleRow,
      showBanRow,
      showKickout,
    });
  });

  it('compares IDs as text and hides removal of oneself', () => {
    // The viewed ID is the text '7' and the viewer's the number 7. A strict comparison without
    // conversion would miss the match and offer to remove oneself.
    expect(memberFlags('Admin', { userID: '7', role: 'Admin' }, 7, true, now)).toMatchObject({ isMine: true, showKickout: false, showBanRow: true });
  });

  it('offers muting only in a group conversation', () => {
    expect(memberFlags('Owner', plain, me, false, now)).toMatchObject({ showBan: false, showBanRow: false });
  });

  it('shows "禁言至:" only while the mute lasts', () => {
    // The viewer is a plain Member, so seeing the end of a mute needs no right to manage. One
    // second past the end hides it, and 0 stands for no mute.
    expect(memberFlags('Member', plain, me, true, now).showMuteUntil).toBe(true);
    expect(memberFlags('Member', { ...plain, muteUntil: now / 1000 - 1 }, me, true, now).showMuteUntil).toBe(false);
    expect(memberFlags('Member', { ...plain, muteUntil: 0 }, me, true, now).showMuteUntil).toBe(false);
  });

  it('labels the role switch by the viewed role', () => {
    expect(roleLabel(admin)).toBe('取消管理员');
    expect(roleLabel(plain)).toBe('设为管理员');
  });

  // Hours and minutes may come as padded text, so they must be converted before adding: '00' and
  // '10' give 600. The longest case is 23 × 3600 + 59 × 60 = 86340.
  it.each([
    [0, 0, 0],
    ['00', '10', 600],
    [23, 59, 86340],
    [1, 30, 5400],
  ])('mute of %s:%s lasts %i s', (h, m, s) => {
    expect(muteSeconds(h, m)).toBe(s);
  });
});

describe('member grid', () => {
  it('shows 30 members at most, the owner first, named by card, nick or ID', () => {
    // Index 5 is the owner, ID 6. The grid starts 6, 1, 2: the owner moves to the front, the
    // others keep their order, and the owner counts towards the 30.
    const list = Array.from({ length: 40 }, (_, i) => ({ userID: String(i + 1), nick: `n${i + 1}`, nameCard: '', role: i === 5 ? 'Owner' : 'Member' }));
    const grid = gridMembers(list);
    expect(grid).toHaveLength(30);
    expect(grid[0].userID).toBe('6');
    expect(grid.slice(1, 3).map((m) => m.userID)).toEqual(['1', '2']);
    expect([memberName({ nameCard: 'c', nick: 'n', userID: 'u' }), memberName({ nick: 'n', userID: 'u' }), memberName({ userID: 'u' })]).toEqual(['c', 'n', 'u']);
  });
});

describe('choosing friends', () => {
  // Number and text IDs are mixed, while the chosen IDs are expected as text throughout.
  const sections = [
    { initial: 'A', gettags_list: [{ userId: 11, user: 'Amy', img: '' }, { userId: '12', user: 'Ann', img: '' }] },
    { initial: 'B', gettags_list: [{ userId: 21, user: 'Bob', img: '' }] },
  ];

  it('sends the chosen in display order, whatever the tapping order', () => {
    const list = choosableSections(sections);
    // Bob is chosen before Ann, but Ann's section comes first, so the result is 12, 21. Toggling
    // both a second time takes them out again.
    toggle(list[1].gettags_list[0]);
    toggle(list[0].gettags_list[1]);
    expect(chosenIDs(list)).toEqual(['12', '21']);
    toggle(list[0].gettags_list[1]);
    toggle(list[1].gettags_list[0]);
    expect(chosenIDs(list)).toEqual([]);
  });

  it('shows members chosen and fixed, and leaves them out of the added list', () => {
    // Members match in either form: the text '11' finds the number 11, and the number 21 finds
    // Bob.
    const list = choosableSections(sections, ['11', 21]);
    const [amy, ann] = list[0].gettags_list;
    // `chooseStatus` tells whether the row is marked, `userStatus` whether it may be changed. Amy,
    // already a member, is marked but locked, so `toggle` leaves her alone and `chosenIDs` passes
    // over her despite the mark.
    expect([amy.chooseStatus, amy.userStatus, ann.chooseStatus, ann.userStatus]).toEqual([true, false, false, true]);
    toggle(amy);
    expect(amy.chooseStatus).toBe(true);
    expect(chosenIDs(list)).toEqual([]);
    toggle(ann);
    expect(chosenIDs(list)).toEqual(['12']);
  });

  it('reads a missing friend list as nothing to choose', () => {
    expect(choosableSections(null)).toEqual([]);
    // A section without its list is dropped entirely, not kept as an empty heading.
    expect(choosableSections([{ initial: 'A' }])).toEqual([]);
  });

  it('names a new group after its creator', () => {
    expect(newGroupName('小明')).toBe('小明的群聊');
    // A missing nickname leaves the front empty; the word "undefined" must not get into the group
    // name.
    expect(newGroupName(undefined)).toBe('的群聊');
  });
});
