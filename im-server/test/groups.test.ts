/*
 * Checks the life of a group from creation to dismissal: who may join, read, manage and speak, and
 * what the others are told about it. Six clients sign in once and stay connected for the whole
 * run, while each test makes groups of its own, mostly through one helper that also appoints an
 * administrator. A change is made through one client and then checked in two ways: by reading it
 * back through another, and by the tips, notices and lists pushed to recorders set up beforehand.
 * A recorder hears its user's events from any group, so many predicates look for a certain kind of
 * tip, member or group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT, ERROR_CODE, ofKind, TYPES, type ImClient, type Message, type MessageOf } from '@tovana/im-sdk';
import { expectFail, recorder, signedIn, startServer, textOf, type TestServer } from './helpers.ts';

let srv: TestServer;
const users = ['owner', 'adm', 'm1', 'm2', 'm3', 'out'];
const c: Record<string, ImClient> = {};
beforeAll(async () => {
  // The limit is set this low so that the renaming test can get past it with one member more.
  srv = await startServer({ largeGroupMembers: 3 });
  for (const u of users) {
    await srv.admin.importAccount({ userID: u, nick: `nick-${u}` });
    c[u] = await signedIn(srv.wsUrl, u);
  }
});
afterAll(async () => {
  await srv.close();
});

/**
 * Returns the promise of the send, so the same helper serves for messages that must go through and
 * for those handed to expectFail.
 */
const say = (who: string, groupID: string, t: string) => c[who].sendMessage(c[who].createTextMessage({ to: groupID, conversationType: 'GROUP', payload: { text: t } }));
/**
 * Messages of another kind drop out: ofKind gives nothing for them, and a missing operation type
 * equals no op.
 */
const tips = (ms: Message[], op: number) => ms.map((m) => ofKind(m, TYPES.MSG_GRP_TIP)).filter((m) => m?.payload.operationType === op) as MessageOf<typeof TYPES.MSG_GRP_TIP>[];
/**
 * One event carries a list of messages, so the lists are joined into one in order of arrival.
 */
const received = (ev: ReturnType<typeof recorder>) => ev.of(EVENT.MESSAGE_RECEIVED).flat() as Message[];

/**
 * With the default members the group has four people: the owner, who is not in the list because
 * creating it makes him a member, then adm, m1 and m2. Counts in the tests start from there.
 */
async function newGroup(type: string = TYPES.GRP_PUBLIC, members = ['adm', 'm1', 'm2']) {
  const { data } = await c.owner.createGroup({ type, name: '测试群', memberList: members.map((userID) => ({ userID })) });
  // Without adm in the list the group gets no administrator. Where he is made one, the tip about
  // it can reach a recorder that a test sets up afterwards.
  if (members.includes('adm')) await c.owner.setGroupMemberRole({ groupID: data.group.groupID, userID: 'adm', role: 'Admin' });
  return data.group.groupID as string;
}

describe('group creation and reading', () => {
  it('makes the creator owner, tips the joins and notifies who it concerns', async () => {
    const e1 = recorder(c.m1);
    const eo = recorder(c.owner);
    const { data } = await c.owner.createGroup({ type: TYPES.GRP_PUBLIC, name: '周末', memberList: [{ userID: 'm1' }, { userID: 'm2' }] });
    const g = data.group;
    // The creator counts as well: the two listed members and the owner make three.
    expect(g).toMatchObject({ name: '周末', type: 'Public', ownerID: 'owner', memberCount: 3, muteAllMembers: false, selfInfo: { role: 'Owner', messageRemindType: 'AcceptAndNotify' } });
    const [tip] = await e1.wait(EVENT.MESSAGE_RECEIVED, (l) => l.some((m: Message) => m.type === TYPES.MSG_GRP_TIP));
    // The tip is one message in the group's own conversation and names everyone who joined, the
    // creator included.
    expect(tip).toMatchObject({ conversationID: `GROUP${g.groupID}`, from: 'owner', payload: { operationType: TYPES.GRP_TIP_MBR_JOIN, userIDList: ['owner', 'm1', 'm2'] } });
    const [notice] = await e1.wait(EVENT.MESSAGE_RECEIVED, (l) => l[0].type === TYPES.MSG_GRP_SYS_NOTICE);
    // Unlike the tip, the notice goes to the member personally, in the system conversation and not
    // in the group's.
    expect(notice).toMatchObject({ conversationID: '@IM#SYSTEM', conversationType: '@IM#SYSTEM', flow: 'in', payload: { operationType: TYPES.GRP_SYS_INVITED, groupProfile: { groupID: g.groupID, name: '周末' }, operatorID: 'owner' } });
    const [own] = await eo.wait(EVENT.MESSAGE_RECEIVED, (l) => l[0].type === TYPES.MSG_GRP_SYS_NOTICE);
    // The creator's notice says that the group was created, where m1's says that he was invited.
    expect(own.payload.operationType).toBe(TYPES.GRP_SYS_CREATED);
    const list = await e1.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => l.some((x: { conversationID: string }) => x.conversationID === `GROUP${g.groupID}`));
    const gc = list.find((x: { conversationID: string }) => x.conversationID === `GROUP${g.groupID}`);
    expect(gc).toMatchObject({ type: 'GROUP', subType: 'Public', groupProfile: { groupID: g.groupID, name: '周末', selfInfo: { role: 'Member' } }, lastMessage: { messageForShow: '[群提示消息]' } });

    expect((await c.m2.getGroupList()).data.groupList.map((x: { groupID: string }) => x.groupID)).toContain(g.groupID);
    expect((await c.out.getGroupList()).data.groupList.map((x: { groupID: string }) => x.groupID)).not.toContain(g.groupID);
    // A page of two out of three members. The offset returned with it is passed on below, and that
    // second page holds just the one left, m2.
    const members = (await c.m2.getGroupMemberList({ groupID: g.groupID, offset: 0, count: 2 })).data;
    expect(members.memberList.map((m: { userID: string }) => m.userID)).toEqual(['owner', 'm1']);
    expect(members.memberList[0]).toMatchObject({ role: 'Owner', nick: 'nick-owner', nameCard: '', muteUntil: 0 });
    const rest = (await c.m2.getGroupMemberList({ groupID: g.groupID, offset: members.offset, count: 30 })).data;
    expect(rest.memberList.map((m: { userID: string }) => m.userID)).toEqual(['m2']);
    // Someone who is no member is left out of the answer without making the call fail.
    expect((await c.m2.getGroupMemberProfile({ groupID: g.groupID, userIDList: ['m1', 'out'] })).data.memberList.map((m: { userID: string }) => m.userID)).toEqual(['m1']);
  });

  it('puts in only whom the creator may invite: no strangers, nobody who approves invitations', async () => {
    // An entry names the one who invites and the one invited: m3 is a stranger to the owner.
    // Together with m2, who approves invitations himself, that leaves only m1 to be put in.
    srv.admission.strangers.add('owner>m3');
    srv.admission.approving.add('m2');
    // These settings belong to the server that later tests share; left in place, they would keep
    // m2 and m3 out of groups there.
    try {
      const e1 = recorder(c.m1);
      const { data } = await c.owner.createGroup({ type: TYPES.GRP_PUBLIC, name: '挑选', memberList: ['m3', 'm1', 'm2'].map((userID) => ({ userID })) });
      // Three were asked for and one got in, so with the owner it makes two. The others are
      // dropped without an error as long as somebody remains.
      expect(data.group.memberCount).toBe(2);
      expect((await c.owner.getGroupMemberList({ groupID: data.group.groupID })).data.memberList.map((m: { userID: string }) => m.userID)).toEqual(['owner', 'm1']);
      const [tip] = await e1.wait(EVENT.MESSAGE_RECEIVED, (l) => tips(l, TYPES.GRP_TIP_MBR_JOIN).some((m) => m.conversationID === `GROUP${data.group.groupID}`));
      expect(tip.payload.userIDList).toEqual(['owner', 'm1']);
      // nobody the creator may invite: no group at all
      const before = (await c.owner.getGroupList()).data.groupList.length;
      // One list with a stranger only, and one where each person is turned down for a different
      // reason; both leave nobody to put in.
      for (const memberList of [[{ userID: 'm3' }], [{ userID: 'm2' }, { userID: 'm3' }]]) {
        const err = await expectFail(c.owner.createGroup({ type: TYPES.GRP_PUBLIC, name: '空', memberList }), ERROR_CODE.FORBIDDEN);
        expect(err.message).toBe('所选用户无法加入群聊');
      }
      // without an answer about who may join, nobody joins
      srv.admission.down = true;
      await expectFail(c.owner.createGroup({ type: TYPES.GRP_PUBLIC, name: '无答复', memberList: [{ userID: 'm1' }] }), ERROR_CODE.INTERNAL);
      // The count was taken before the three refused attempts, so this shows that none of them
      // left a group behind.
      expect((await c.owner.getGroupList()).data.groupList.length).toBe(before);
      // a group of one asks nobody
      expect((await c.owner.createGroup({ type: TYPES.GRP_PUBLIC, name: '独自', memberList: [] })).data.group.memberCount).toBe(1);
    } finally {
      srv.admission.strangers.clear();
      srv.admission.approving.clear();
      srv.admission.down = false;
    }
  });

  it('keeps outsiders out of everything', async () => {
    const gid = await newGroup();
    await say('m1', gid, 'secret');
    // Functions and not promises, so that a call starts only when its turn comes and its rejection
    // is handled straight away.
    const calls: (() => Promise<unknown>)[] = [
      () => c.out.getGroupProfile({ groupID: gid }),
      () => c.out.getGroupMemberList({ groupID: gid }),
      () => c.out.getGroupMemberProfile({ groupID: gid, userIDList: ['m1'] }),
      () => c.out.getMessageList({ conversationID: `GROUP${gid}` }),
      () => c.out.getConversationProfile(`GROUP${gid}`),
      () => say('out', gid, 'let me in'),
      () => c.out.updateGroupProfile({ groupID: gid, name: 'mine' }),
      () => c.out.quitGroup(gid),
      () => c.out.setMessageRemindType({ groupID: gid, messageRemindType: 'AcceptNotNotify' }),
    ];
    for (const call of calls) await expectFail(call(), ERROR_CODE.FORBIDDEN);
    // A group that does not exist is told apart from one that is closed to the caller.
    await expectFail(c.out.getGroupProfile({ groupID: 'NOSUCHGROUP' }), ERROR_CODE.NOT_FOUND);
  });
});

describe('rights', () => {
  it('only lets owner and admins manage, each within their rank', async () => {
    const gid = await newGroup();
    // Each case has a name because they all run through one loop, where a failure would not say
    // which call was at fault.
    const refused: [string, () => Promise<unknown>][] = [
      ['member mutes', () => c.m1.setGroupMemberMuteTime({ groupID: gid, userID: 'm2', muteTime: 60 })],
      ['member removes', () => c.m1.deleteGroupMember({ groupID: gid, userIDList: ['m2'] })],
      ['member sets a role', () => c.m1.setGroupMemberRole({ groupID: gid, userID: 'm2', role: 'Admin' })],
      ['admin sets a role', () => c.adm.setGroupMemberRole({ groupID: gid, userID: 'm2', role: 'Admin' })],
      ['member edits the notice', () => c.m1.updateGroupProfile({ groupID: gid, notification: 'x' })],
      ['member mutes everyone', () => c.m1.updateGroupProfile({ groupID: gid, muteAllMembers: true })],
      ['member renames a public group', () => c.m1.updateGroupProfile({ groupID: gid, name: 'x' })],
      ['admin mutes the owner', () => c.adm.setGroupMemberMuteTime({ groupID: gid, userID: 'owner', muteTime: 60 })],
      ['admin removes the owner', () => c.adm.deleteGroupMember({ groupID: gid, userIDList: ['owner'] })],
      ['member renames another', () => c.m1.setGroupMemberNameCard({ groupID: gid, userID: 'm2', nameCard: 'x' })],
      ['member dismisses', () => c.m1.dismissGroup(gid)],
      ['admin dismisses', () => c.adm.dismissGroup(gid)],
      ['owner demotes self', () => c.owner.setGroupMemberRole({ groupID: gid, userID: 'owner', role: 'Member' })],
    ];
    for (const [name, call] of refused) {
      // expectFail itself rejects when the call goes through or fails with another code; the catch
      // puts the name of the case in front of that message.
      const err = await expectFail(call(), ERROR_CODE.FORBIDDEN).catch((e) => {
        throw new Error(`${name}: ${e.message}`);
      });
      expect(err.message, name).toBeTruthy();
    }
    // what they may do
    await c.adm.updateGroupProfile({ groupID: gid, introduction: '介绍', notification: '公告' });
    // Without a userID the name card is the caller's own. The next call gives one, which an
    // administrator may do for a member, while a member doing so was refused above.
    await c.m1.setGroupMemberNameCard({ groupID: gid, nameCard: '一号' });
    await c.adm.setGroupMemberNameCard({ groupID: gid, userID: 'm2', nameCard: '二号' });
    const { data } = await c.m1.getGroupProfile({ groupID: gid });
    // selfInfo describes whoever asks, so m1 finds his own card in it.
    expect(data.group).toMatchObject({ introduction: '介绍', notification: '公告', selfInfo: { nameCard: '一号' } });
    const cards = (await c.m1.getGroupMemberProfile({ groupID: gid, userIDList: ['m1', 'm2'] })).data.memberList.map((m: { nameCard: string }) => m.nameCard);
    expect(cards).toEqual(['一号', '二号']);
  });

  it('lets members rename a small work group only', async () => {
    // The owner, m1 and m2 make three, which is still within the limit of 3 set at the start. The
    // second group has m3 too, and with four members it counts as large. Neither has an
    // administrator.
    const small = await newGroup(TYPES.GRP_WORK, ['m1', 'm2']);
    await c.m1.updateGroupProfile({ groupID: small, name: '新名字' });
    expect((await c.m2.getGroupProfile({ groupID: small })).data.group.name).toBe('新名字');
    const big = await newGroup(TYPES.GRP_WORK, ['m1', 'm2', 'm3']);
    await expectFail(c.m1.updateGroupProfile({ groupID: big, name: 'x' }), ERROR_CODE.FORBIDDEN);
    // The size limits ordinary members only; the owner can still rename the large group.
    await c.owner.updateGroupProfile({ groupID: big, name: '群主改名' });
  });
});

describe('muting', () => {
  it('silences a muted member and, under mute-all, every ordinary member, with tips', async () => {
    const gid = await newGroup();
    const e2 = recorder(c.m2);
    const { data } = await c.adm.setGroupMemberMuteTime({ groupID: gid, userID: 'm1', muteTime: 600 });
    // muteUntil is a point in time in seconds, while Date.now() counts milliseconds. A mute of 600
    // seconds has to end more than 590 from now, which leaves ten for delays.
    expect(data.member.muteUntil).toBeGreaterThan(Date.now() / 1000 + 590);
    const [tip] = await e2.wait(EVENT.MESSAGE_RECEIVED, (l) => tips(l, TYPES.GRP_TIP_MBR_PROFILE_UPDATED).length > 0);
    // The tip carries the length of the mute, not the time at which it ends.
    expect(tip.payload).toMatchObject({ operatorID: 'adm', userIDList: ['m1'], memberList: [{ userID: 'm1', muteTime: 600 }] });
    const err = await expectFail(say('m1', gid, 'hello?'), ERROR_CODE.MUTED);
    expect(err.message).toMatch(/禁言/);
    // A mute time of 0 lifts the mute at once, so the message after it must go through.
    await c.adm.setGroupMemberMuteTime({ groupID: gid, userID: 'm1', muteTime: 0 });
    await say('m1', gid, 'free again');

    await c.owner.updateGroupProfile({ groupID: gid, muteAllMembers: true });
    const [allTip] = await e2.wait(EVENT.MESSAGE_RECEIVED, (l) => tips(l, TYPES.GRP_TIP_GRP_PROFILE_UPDATED).length > 0);
    // An exact match: the tip holds only the field that was changed, not the whole profile.
    expect(allTip.payload.newGroupProfile).toEqual({ muteAllMembers: true });
    // m2 was never muted himself, so the refusal comes from mute-all alone.
    await expectFail(say('m2', gid, 'x'), ERROR_CODE.MUTED);
    await say('adm', gid, 'admins still talk');
    await say('owner', gid, 'so does the owner');
    expect((await c.m2.getGroupProfile({ groupID: gid })).data.group.muteAllMembers).toBe(true);
    await c.owner.updateGroupProfile({ groupID: gid, muteAllMembers: false });
    await say('m2', gid, 'back');
  });
});

describe('roles', () => {
  it('tips and notifies when a member is made or unmade administrator', async () => {
    const gid = await newGroup();
    const e1 = recorder(c.m1);
    await c.owner.setGroupMemberRole({ groupID: gid, userID: 'm1', role: 'Admin' });
    await e1.wait(EVENT.MESSAGE_RECEIVED, (l) => l[0].type === TYPES.MSG_GRP_SYS_NOTICE && l[0].payload.operationType === TYPES.GRP_SYS_SET_ADMIN);
    // The mute is there to prove the new right: it would be rejected if m1 were not yet an
    // administrator. The same call is made again at the end, when it has to fail.
    await c.m1.setGroupMemberMuteTime({ groupID: gid, userID: 'm2', muteTime: 30 });
    const { data } = await c.owner.setGroupMemberRole({ groupID: gid, userID: 'm1', role: 'Member' });
    expect(data.member.role).toBe('Member');
    await e1.wait(EVENT.MESSAGE_RECEIVED, (l) => l[0].type === TYPES.MSG_GRP_SYS_NOTICE && l[0].payload.operationType === TYPES.GRP_SYS_CANCELED_ADMIN);
    // the tip of making "adm" admin while the group was set up may still be on its way: look for m1's
    const madeAdmin = await e1.wait(EVENT.MESSAGE_RECEIVED, (l) => tips(l, TYPES.GRP_TIP_MBR_SET_ADMIN).some((m) => m.payload.userIDList?.includes('m1')));
    // The event may hold the tips about adm and m1 together, so m1's is picked out again before it
    // is compared.
    expect(tips(madeAdmin, TYPES.GRP_TIP_MBR_SET_ADMIN).find((m) => m.payload.userIDList?.includes('m1'))!.payload.userIDList).toEqual(['m1']);
    await e1.wait(EVENT.MESSAGE_RECEIVED, (l) => tips(l, TYPES.GRP_TIP_MBR_CANCELED_ADMIN).length > 0);
    await expectFail(c.m1.setGroupMemberMuteTime({ groupID: gid, userID: 'm2', muteTime: 30 }), ERROR_CODE.FORBIDDEN);
  });

  it('keeps the remind type per member, and the pushed list follows own changes', async () => {
    const gid = await newGroup();
    // Fetched before the recorder starts, so that what is recorded are changes to a list the
    // client already has.
    await c.m1.getConversationList();
    const e1 = recorder(c.m1);
    const { data } = await c.m1.setMessageRemindType({ groupID: gid, messageRemindType: 'AcceptNotNotify' });
    expect(data.group.selfInfo.messageRemindType).toBe('AcceptNotNotify');
    // Gives undefined when the group is not in the list, which the last wait uses to see it
    // disappear.
    const groupIn = (l: { conversationID: string; groupProfile: { selfInfo?: { messageRemindType: string } } }[]) => l.find((x) => x.conversationID === `GROUP${gid}`);
    await e1.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => groupIn(l)?.groupProfile.selfInfo?.messageRemindType === 'AcceptNotNotify');
    // m1's choice must not reach the others: m2 still has the default.
    expect((await c.m2.getGroupProfile({ groupID: gid })).data.group.selfInfo.messageRemindType).toBe('AcceptAndNotify');
    await expectFail(c.m1.setMessageRemindType({ groupID: gid, messageRemindType: 'Loud' as never }), ERROR_CODE.BAD_REQUEST);
    await c.m1.quitGroup(gid);
    await e1.wait(EVENT.CONVERSATION_LIST_UPDATED, (l) => !groupIn(l));
  });
});

describe('leaving', () => {
  it('removes members with a reason: they see the tip and a notice, then nothing more', async () => {
    const gid = await newGroup();
    const e2 = recorder(c.m2);
    const { data } = await c.adm.deleteGroupMember({ groupID: gid, userIDList: ['m2', 'out'], reason: '我要踢你出群' });
    // out is not in the group and is passed over, so only m2 is reported, and the count goes from
    // four to three.
    expect(data.userIDList).toEqual(['m2']);
    expect(data.group.memberCount).toBe(3);
    // The member removed still gets the tip about it, though he is no longer in the group
    // afterwards.
    await e2.wait(EVENT.MESSAGE_RECEIVED, (l) => tips(l, TYPES.GRP_TIP_MBR_KICKED_OUT).some((m) => m.payload.userIDList?.[0] === 'm2'));
    const [notice] = await e2.wait(EVENT.MESSAGE_RECEIVED, (l) => l[0].type === TYPES.MSG_GRP_SYS_NOTICE && l[0].payload.operationType === TYPES.GRP_SYS_KICKED_OUT);
    expect(notice.payload).toMatchObject({ operatorID: 'adm', userDefinedField: '我要踢你出群', groupProfile: { groupID: gid } });
    // Marks the place reached in the recorded events, so that the later wait looks only at lists
    // pushed from here on.
    const mark = e2.mark();
    await say('m1', gid, 'after you left');
    await expectFail(say('m2', gid, 'still here?'), ERROR_CODE.FORBIDDEN);
    await expectFail(c.m2.getMessageList({ conversationID: `GROUP${gid}` }), ERROR_CODE.FORBIDDEN);
    // A further list may or may not be pushed. The wait gives up after five seconds and yields
    // null instead of failing, and a list that did come is checked below.
    const list = await e2.wait(EVENT.CONVERSATION_LIST_UPDATED, () => true, 5000, mark).catch(() => null);
    const now = (await c.m2.getConversationList()).data.conversationList.map((x) => x.conversationID);
    expect(now).not.toContain(`GROUP${gid}`);
    if (list) expect(list.map((x: { conversationID: string }) => x.conversationID)).not.toContain(`GROUP${gid}`);
    // Checked last, after the wait above, so that a message wrongly sent to m2 would have had time
    // to arrive.
    expect(received(e2).some((m) => textOf(m) === 'after you left')).toBe(false);
  });

  it('lets a member quit with a tip, and hands the group on when the owner quits', async () => {
    const gid = await newGroup();
    const e1 = recorder(c.m1);
    expect((await c.m2.quitGroup(gid)).data).toEqual({ groupID: gid });
    await e1.wait(EVENT.MESSAGE_RECEIVED, (l) => tips(l, TYPES.GRP_TIP_MBR_QUIT).some((m) => m.payload.userIDList?.[0] === 'm2'));
    // Adm is the only administrator left, and the group passes to him. With m2 and the owner gone,
    // two of the four members remain.
    await c.owner.quitGroup(gid);
    const { data } = await c.m1.getGroupProfile({ groupID: gid });
    expect(data.group.ownerID).toBe('adm');
    expect(data.group.memberCount).toBe(2);
    expect((await c.adm.getGroupProfile({ groupID: gid })).data.group.selfInfo.role).toBe('Owner');
  });

  it('dismisses: every member is told, and the group accepts nothing more', async () => {
    const gid = await newGroup();
    const e1 = recorder(c.m1);
    await c.owner.dismissGroup(gid);
    const [n] = await e1.wait(EVENT.MESSAGE_RECEIVED, (l) => l[0].type === TYPES.MSG_GRP_SYS_NOTICE && l[0].payload.operationType === TYPES.GRP_SYS_DISMISSED);
    expect(n.payload.groupProfile.groupID).toBe(gid);
    // Sending, reading, editing and adding through the admin API all meet the same refusal, even
    // for the former owner. The code differs from the NOT_FOUND given for an unknown group.
    for (const call of [() => say('owner', gid, 'x'), () => c.m1.getGroupProfile({ groupID: gid }), () => c.owner.updateGroupProfile({ groupID: gid, name: 'y' }), () => srv.admin.addGroupMembers({ groupID: gid, operatorID: 'owner', userIDList: ['out'] })]) {
      await expectFail(call(), ERROR_CODE.GROUP_DISMISSED);
    }
    expect((await c.m1.getGroupList()).data.groupList.map((x: { groupID: string }) => x.groupID)).not.toContain(gid);
  });
});

describe('admin group API', () => {
  it('adds members with join tips and lists member IDs', async () => {
    // No adm this time: the group starts with the owner and m1, so that m2 can be among those
    // added.
    const gid = await newGroup(TYPES.GRP_PUBLIC, ['m1']);
    const e3 = recorder(c.m3);
    const res = await srv.admin.addGroupMembers({ groupID: gid, operatorID: 'm1', userIDList: ['m3', 'm1', 'm2'] });
    // m1 is already a member and is left out of the result without an error. He is also the
    // operator, so an ordinary member is enough for that.
    expect(res.added.sort()).toEqual(['m2', 'm3']);
    const [tip] = await e3.wait(EVENT.MESSAGE_RECEIVED, (l) => tips(l, TYPES.GRP_TIP_MBR_JOIN).length > 0);
    // The tip names the newcomers in the order of the request, m3 before m2, and leaves m1 out as
    // well.
    expect(tip.payload).toMatchObject({ operatorID: 'm1', userIDList: ['m3', 'm2'] });
    expect((await srv.admin.getGroupMemberIDs(gid)).sort()).toEqual(['m1', 'm2', 'm3', 'owner']);
    // the newcomer sees from the join on, not the history before it
    const history = (await c.m3.getMessageList({ conversationID: `GROUP${gid}` })).data.messageList;
    // The exact list of one shows both things: the messages from the group's creation are missing,
    // and the join tip itself is there.
    expect(history.map((m) => ofKind(m, TYPES.MSG_GRP_TIP)?.payload.operationType)).toEqual([TYPES.GRP_TIP_MBR_JOIN]);
    // The operator has to be a member of the group; out has an account but is not in it.
    await expectFail(srv.admin.addGroupMembers({ groupID: gid, operatorID: 'out', userIDList: ['m3'] }), ERROR_CODE.FORBIDDEN);
    // ghost was never imported as an account, so here it is the person who is not found, not the
    // group.
    await expectFail(srv.admin.addGroupMembers({ groupID: gid, operatorID: 'm1', userIDList: ['ghost'] }), ERROR_CODE.NOT_FOUND);
    await expectFail(srv.admin.getGroupMemberIDs('NOSUCH'), ERROR_CODE.NOT_FOUND);
  });
});
