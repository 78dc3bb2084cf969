// Red packets and transfers. The request names amounts and people; the server's own records say
// what a packet holds and who may take it.
import type { FastifyRequest } from 'fastify';
import { ImAdminError } from '@tovana/im-server';
import type { Ctx } from '../context.ts';
import { ok, refuse, type Envelope, type Fields, type Handler } from '../envelope.ts';
import { actingMember, findMember, isCancelled } from '../accounts/members.ts';
import type { Member } from '../db/schema.ts';
import { GONE, isGet, PACKET, type Packet } from '../wallet/wallet.ts';
import { fenToYuan, formatTime } from '../wallet/money.ts';
import type { Trx } from '../wallet/ledger.ts';
import { moneyCall as moneyCallOf, replayable as replayableCall } from './money-call.ts';

export function packetRoutes(ctx: Ctx): void {
  const { post, db, wallet } = ctx;
  const s = wallet.settings;
  const yuan = (fen: number) => fenToYuan(fen);

  const replayable = (handler: Handler) => replayableCall(ctx, handler);
  const moneyCall = (req: FastifyRequest, paying: boolean, fn: (trx: Trx, now: number) => Promise<Envelope>) => moneyCallOf(ctx, req, paying, fn);

  async function payer(req: FastifyRequest): Promise<Member> {
    const me = await actingMember(ctx, req.memberId);
    if (s.realNameRequired && me.is_realname !== 1) refuse('请先完成实名认证');
    return me;
  }

  async function payee(id: number, me: number): Promise<Member> {
    if (id === me) refuse('不能转给自己');
    const m = await findMember(ctx, id);
    if (!m || isCancelled(m)) refuse('收款人不存在');
    return m;
  }

  function inRange(fen: number, min: number, max: number, what: string) {
    if (fen < min) refuse(`${what}金额不能少于${yuan(min)}元`);
    if (fen > max) refuse(`${what}金额不能超过${yuan(max)}元`);
  }

  /** the operator's transfer rule (ZHUANUP shows the same) */
  async function transferInRange(fen: number) {
    const r = await ctx.rules.get('transfer');
    inRange(fen, r.minFen, r.maxFen, '单笔转账');
  }

  async function groupMembers(groupId: string): Promise<string[]> {
    try {
      return await ctx.imAdmin.getGroupMemberIDs(groupId);
    } catch (err) {
      ctx.log.debug({ err }, 'group members unavailable');
      // no answer is not "no such group"
      if (err instanceof ImAdminError && err.noAnswer) refuse('服务器繁忙，请稍后再试');
      refuse('群聊不存在');
    }
  }

  /** the packet, returned to its sender first when due, if the member may see it (with the group's members for a group packet) */
  async function visible(f: Fields, name: string, memberId: number): Promise<{ p: Packet; members?: string[] }> {
    const id = f.optionalId(name);
    const p = id ? await wallet.expireIfDue(await wallet.packet(id)) : undefined;
    if (!p) refuse(GONE);
    if (p.sender_id === memberId || p.to_id === memberId) return { p };
    const members = p.type === PACKET.GROUP && p.group_id ? await groupMembers(p.group_id) : undefined;
    if (members?.includes(String(memberId))) return { p, members };
    refuse(GONE);
  }

  async function visiblePacket(f: Fields, name: string, memberId: number): Promise<Packet> {
    return (await visible(f, name, memberId)).p;
  }

  async function groupPacket(f: Fields, memberId: number): Promise<Packet> {
    const { p, members } = await visible(f, 'packetID', memberId);
    if (p.type !== PACKET.GROUP) refuse(GONE);
    if (!(members ?? (await groupMembers(p.group_id!))).includes(String(memberId))) refuse('你不在该群聊中');
    return p;
  }

  async function record(p: Packet) {
    const people = await db.selectFrom('members').select(['id', 'nickname', 'headimgurl']).where('id', 'in', [p.sender_id, p.to_id ?? p.sender_id]).execute();
    const who = (id: number | null) => people.find((m) => m.id === id);
    const sender = who(p.sender_id);
    const to = p.to_id ? who(p.to_id) : undefined;
    return {
      id: p.id,
      type: p.type,
      is_get: isGet(p),
      money: yuan(Number(p.money)),
      description: p.description,
      user_id: p.sender_id,
      user_info: { nickname: sender?.nickname ?? '', headimgurl: sender?.headimgurl ?? '' },
      toaccount: p.to_id ?? '',
      toAccountInfo: to ? { nickname: to.nickname, headimgurl: to.headimgurl } : {},
      group_id: p.group_id ?? '',
      total: p.total,
      stock: p.stock,
      create_time: formatTime(p.created_at, s.timeZone),
      get_time: p.resolved_at && p.type !== PACKET.GROUP ? formatTime(p.resolved_at, s.timeZone) : '',
    };
  }

  post('/red_packet/saveRedPacket', replayable(async (req, f) => {
    const me = f.self('user_id', req.memberId);
    const type = f.int('type', PACKET.RED, PACKET.RED, PACKET.TRANSFER);
    const fen = f.yuan('money');
    const description = f.text('description', 100);
    if (type === PACKET.TRANSFER) await transferInRange(fen);
    else inRange(fen, s.packetMinFen, s.packetMaxFen, '单个红包');
    const to = await payee(f.id('toaccount'), me);
    await payer(req);
    return moneyCall(req, true, async (trx, now) => {
      const id = await wallet.createPacket(trx, now, { senderId: me, type, toId: to.id, fen, portions: 1, description });
      return ok(id, type === PACKET.TRANSFER ? '转账成功' : '发送成功');
    });
  }));

  // The app adds the current group as `groupID`; the sender must be in it.
  post('/red_packet/saveGroupRedPacket', replayable(async (req, f) => {
    const me = f.self('user_id', req.memberId);
    f.int('type', PACKET.GROUP, PACKET.GROUP, PACKET.GROUP);
    const fen = f.yuan('money');
    if (!f.has('total') || f.text('total', 20).trim() === '') refuse('请填写红包个数');
    const portions = f.int('total', 0, -1e9, 1e9);
    if (portions < 1) refuse('红包个数至少为1个');
    if (portions > s.packetMaxPortions) refuse(`一次最多可发${s.packetMaxPortions}个红包`);
    inRange(fen, s.packetMinFen, s.packetMaxFen, '红包');
    if (fen < portions) refuse('单个红包金额不能少于0.01元');
    const description = f.text('description', 100);
    const groupId = f.text('groupID', 64).trim();
    if (!groupId) refuse('请在群聊中发群红包');
    if (!(await groupMembers(groupId)).includes(String(me))) refuse('你不在该群聊中');
    await payer(req);
    return moneyCall(req, true, async (trx, now) => {
      const id = await wallet.createPacket(trx, now, { senderId: me, type: PACKET.GROUP, groupId, fen, portions, description });
      return ok(id, '发送成功');
    });
  }));

  // A scanned collection code: booked from payer to payee at once.
  post('/red_packet/toTransferAccounts', replayable(async (req, f) => {
    const me = f.self('user_id', req.memberId);
    f.int('type', PACKET.TRANSFER, PACKET.TRANSFER, PACKET.TRANSFER);
    const fen = f.yuan('money');
    await transferInRange(fen);
    const to = await payee(f.id('transferor'), me);
    await payer(req);
    return moneyCall(req, true, async (trx, now) => {
      await wallet.scanTransfer(trx, now, me, to.id, fen);
      return ok(null, '转账成功');
    });
  }));

  post('/red_packet/getRedPacketInfo', async (req, f) => ok(await record(await visiblePacket(f, 'packetId', req.memberId))));

  post('/red_packet/getRedPacketMoney', replayable(async (req, f) => {
    const p = await visiblePacket(f, 'packetId', req.memberId);
    return moneyCall(req, false, async (trx, now) => ok(yuan(await wallet.receive(trx, now, p.id, req.memberId)), p.type === PACKET.TRANSFER ? '收款成功' : '领取成功'));
  }));

  post('/red_packet/getGroupRedPacketMoney', replayable(async (req, f) => {
    f.self('userID', req.memberId);
    const p = await groupPacket(f, req.memberId);
    // the crowd that comes after the last portion is answered without a transaction
    if (p.status !== 'pending' || p.stock <= 0) refuse((await wallet.grabRefusal(db, p, req.memberId, wallet.now())) ?? '红包已被领完');
    return moneyCall(req, false, async (trx, now) => ok(yuan(await wallet.grab(trx, now, p.id, req.memberId)), '领取成功'));
  }));

  // 20000 while the member may still grab from it; otherwise the reason
  post('/red_packet/checkUserReceivePacket', async (req, f) => {
    f.self('userID', req.memberId);
    const p = await groupPacket(f, req.memberId);
    const why = await wallet.grabRefusal(db, p, req.memberId, wallet.now());
    if (why) refuse(why);
    return ok(null, '可以领取');
  });

  post('/red_packet/groupUserReceivePacketList', async (req, f) => {
    const p = await visiblePacket(f, 'packetID', req.memberId);
    if (p.type !== PACKET.GROUP) {
      const to = p.status === 'received' && p.to_id ? await findMember(ctx, p.to_id) : undefined;
      return ok(to ? [{ id: p.id, user_id: to.id, nickname: to.nickname, amount: yuan(Number(p.money)), grab_time: formatTime(p.resolved_at!, s.timeZone) }] : []);
    }
    const rows = await db
      .selectFrom('packet_portions as pp')
      .innerJoin('members as m', 'm.id', 'pp.member_id')
      .select(['pp.id', 'pp.member_id', 'pp.amount', 'pp.grabbed_at', 'm.nickname'])
      .where('pp.packet_id', '=', p.id)
      .orderBy('pp.seq')
      .execute();
    return ok(rows.map((r) => ({ id: r.id, user_id: r.member_id, nickname: r.nickname, amount: yuan(Number(r.amount)), grab_time: formatTime(Number(r.grabbed_at), s.timeZone) })));
  });

  post('/red_packet/groupRedPacketUserName', async (req, f) => {
    const p = await visiblePacket(f, 'packetID', req.memberId);
    const sender = await findMember(ctx, p.sender_id);
    return ok(sender?.nickname ?? '');
  });
}
