// The rules of red packets and transfers that stand before any money moves: who pays and who may
// be paid, the amount limits, and who may see or take a packet.
import { fenToYuan } from '@tovana/contract';
import { ImAdminError } from '@tovana/im-server';
import type { Services } from '../context.ts';
import type { Member } from '../db/schema.ts';
import { refuse } from '../envelope.ts';
import { actingMember, findMember, isCancelled } from '../accounts/members.ts';
import { formatTime } from './money.ts';
import { GONE, isGet, PACKET, type GrabbedPacket, type Packet } from './wallet.ts';

type S = Pick<Services, 'db' | 'wallet' | 'rules' | 'imAdmin' | 'log'>;

export class Packets {
  constructor(private readonly s: S) {}

  /** the signed-in member about to pay (real-name authentication first, where the setting asks for it) */
  async payer(memberId: number): Promise<Member> {
    const me = await actingMember(this.s, memberId);
    if (this.s.wallet.settings.realNameRequired && me.is_realname !== 1) refuse('请先完成实名认证');
    return me;
  }

  async payee(id: number, me: number): Promise<Member> {
    if (id === me) refuse('不能转给自己');
    const m = await findMember(this.s, id);
    if (!m || isCancelled(m)) refuse('收款人不存在');
    return m;
  }

  private inRange(fen: number, min: number, max: number, what: string): void {
    if (fen < min) refuse(`${what}金额不能少于${fenToYuan(min)}元`);
    if (fen > max) refuse(`${what}金额不能超过${fenToYuan(max)}元`);
  }

  /** the operator's transfer rule (ZHUANUP shows the same) */
  async transferInRange(fen: number): Promise<void> {
    const r = await this.s.rules.get('transfer');
    this.inRange(fen, r.minFen, r.maxFen, '单笔转账');
  }

  /** a one-to-one packet: a transfer by the operator's rule, a red packet by the settings */
  async singleInRange(type: number, fen: number): Promise<void> {
    const s = this.s.wallet.settings;
    if (type === PACKET.TRANSFER) await this.transferInRange(fen);
    else this.inRange(fen, s.packetMinFen, s.packetMaxFen, '单个红包');
  }

  /** a group packet's amount and count: at least one fen per portion */
  groupSplit(fen: number, portions: number): void {
    const s = this.s.wallet.settings;
    if (portions < 1) refuse('红包个数至少为1个');
    if (portions > s.packetMaxPortions) refuse(`一次最多可发${s.packetMaxPortions}个红包`);
    this.inRange(fen, s.packetMinFen, s.packetMaxFen, '红包');
    if (fen < portions) refuse('单个红包金额不能少于0.01元');
  }

  /** a group packet is sent in a group chat the sender is in */
  async senderInGroup(groupId: string, me: number): Promise<void> {
    if (!groupId) refuse('请在群聊中发群红包');
    if (!(await this.groupMembers(groupId)).includes(String(me))) refuse('你不在该群聊中');
  }

  async groupMembers(groupId: string): Promise<string[]> {
    try {
      return await this.s.imAdmin.getGroupMemberIDs(groupId);
    } catch (err) {
      this.s.log.debug({ err }, 'group members unavailable');
      // no answer is not "no such group"
      if (err instanceof ImAdminError && err.noAnswer) refuse('服务器繁忙，请稍后再试');
      refuse('群聊不存在');
    }
  }

  /** the packet, returned to its sender first when due, if the member may see it (with the group's members for a group packet) */
  private async visible<P extends Packet>(id: number | undefined, memberId: number, read: (id: number) => Promise<P | undefined>): Promise<{ p: P; members?: string[] }> {
    const { wallet } = this.s;
    const p = id ? await wallet.expireIfDue(await read(id), read) : undefined;
    if (!p) refuse(GONE);
    if (p.sender_id === memberId || p.to_id === memberId) return { p };
    const members = p.type === PACKET.GROUP && p.group_id ? await this.groupMembers(p.group_id) : undefined;
    if (members?.includes(String(memberId))) return { p, members };
    refuse(GONE);
  }

  async visiblePacket(id: number | undefined, memberId: number): Promise<Packet> {
    return (await this.visible(id, memberId, (id) => this.s.wallet.packet(id))).p;
  }

  /** a group packet the member may grab from: they are in its group */
  async groupPacket(id: number | undefined, memberId: number): Promise<GrabbedPacket> {
    const { p, members } = await this.visible(id, memberId, (id) => this.s.wallet.packetOf(id, memberId));
    if (p.type !== PACKET.GROUP) refuse(GONE);
    if (!(members ?? (await this.groupMembers(p.group_id!))).includes(String(memberId))) refuse('你不在该群聊中');
    return p;
  }

  /** who took what from a packet, in the order they took it (a one-to-one packet: its payee once received) */
  async takers(p: Packet) {
    const timeZone = this.s.wallet.settings.timeZone;
    if (p.type !== PACKET.GROUP) {
      const to = p.status === 'received' && p.to_id ? await findMember(this.s, p.to_id) : undefined;
      return to ? [{ id: p.id, user_id: to.id, nickname: to.nickname, amount: fenToYuan(Number(p.money)), grab_time: formatTime(p.resolved_at!, timeZone) }] : [];
    }
    const rows = await this.s.db
      .selectFrom('packet_portions as pp')
      .innerJoin('members as m', 'm.id', 'pp.member_id')
      .select(['pp.id', 'pp.member_id', 'pp.amount', 'pp.grabbed_at', 'm.nickname'])
      .where('pp.packet_id', '=', p.id)
      .orderBy('pp.seq')
      // the join leaves only portions someone grabbed
      .$narrowType<{ member_id: number }>()
      .execute();
    return rows.map((r) => ({ id: r.id, user_id: r.member_id, nickname: r.nickname, amount: fenToYuan(Number(r.amount)), grab_time: formatTime(Number(r.grabbed_at), timeZone) }));
  }

  /** the packet as the app shows it */
  async record(p: Packet) {
    const timeZone = this.s.wallet.settings.timeZone;
    const people = await this.s.db.selectFrom('members').select(['id', 'nickname', 'headimgurl']).where('id', 'in', [p.sender_id, p.to_id ?? p.sender_id]).execute();
    const who = (id: number | null) => people.find((m) => m.id === id);
    const sender = who(p.sender_id);
    const to = p.to_id ? who(p.to_id) : undefined;
    return {
      id: p.id,
      type: p.type,
      is_get: isGet(p),
      money: fenToYuan(Number(p.money)),
      description: p.description,
      user_id: p.sender_id,
      user_info: { nickname: sender?.nickname ?? '', headimgurl: sender?.headimgurl ?? '' },
      toaccount: p.to_id ?? '',
      toAccountInfo: to ? { nickname: to.nickname, headimgurl: to.headimgurl } : {},
      group_id: p.group_id ?? '',
      total: p.total,
      stock: p.stock,
      create_time: formatTime(p.created_at, timeZone),
      get_time: p.resolved_at && p.type !== PACKET.GROUP ? formatTime(p.resolved_at, timeZone) : '',
    };
  }
}
