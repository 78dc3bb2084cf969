// The rules of red packets and transfers that stand before any money moves: who pays and who may
// be paid, the amount limits, and who may see or take a packet.
import { fenToYuan } from '@tovana/contract';
import { ImAdminError } from '@tovana/im-server';
import type { Services } from '../context.ts';
import type { Member } from '../db/schema.ts';
import { refuse } from '../envelope.ts';
import { actingMember, findMember, isCancelled } from '../accounts/members.ts';
import { formatTime } from './money.ts';
import { GONE, isGet, PACKET, type Packet } from './wallet.ts';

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

  inRange(fen: number, min: number, max: number, what: string): void {
    if (fen < min) refuse(`${what}金额不能少于${fenToYuan(min)}元`);
    if (fen > max) refuse(`${what}金额不能超过${fenToYuan(max)}元`);
  }

  /** the operator's transfer rule (ZHUANUP shows the same) */
  async transferInRange(fen: number): Promise<void> {
    const r = await this.s.rules.get('transfer');
    this.inRange(fen, r.minFen, r.maxFen, '单笔转账');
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
  private async visible(id: number | undefined, memberId: number): Promise<{ p: Packet; members?: string[] }> {
    const { wallet } = this.s;
    const p = id ? await wallet.expireIfDue(await wallet.packet(id)) : undefined;
    if (!p) refuse(GONE);
    if (p.sender_id === memberId || p.to_id === memberId) return { p };
    const members = p.type === PACKET.GROUP && p.group_id ? await this.groupMembers(p.group_id) : undefined;
    if (members?.includes(String(memberId))) return { p, members };
    refuse(GONE);
  }

  async visiblePacket(id: number | undefined, memberId: number): Promise<Packet> {
    return (await this.visible(id, memberId)).p;
  }

  /** a group packet the member may grab from: they are in its group */
  async groupPacket(id: number | undefined, memberId: number): Promise<Packet> {
    const { p, members } = await this.visible(id, memberId);
    if (p.type !== PACKET.GROUP) refuse(GONE);
    if (!(members ?? (await this.groupMembers(p.group_id!))).includes(String(memberId))) refuse('你不在该群聊中');
    return p;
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
