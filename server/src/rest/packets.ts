// Red packets and transfers. The request names amounts and people; the server's own records say
// what a packet holds and who may take it.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { ok, refuse, type Envelope, type Handler } from '../envelope.ts';
import { findMember } from '../accounts/members.ts';
import { PACKET, type GrabbedPacket } from '../wallet/wallet.ts';
import { Packets } from '../wallet/packets.ts';
import { fenToYuan } from '@tovana/contract';
import type { Trx } from '../wallet/ledger.ts';
import { moneyCall as moneyCallOf, replayable as replayableCall } from './money-call.ts';

export function packetRoutes(ctx: Ctx): void {
  const { post, wallet } = ctx;

  const replayable = <R extends Envelope>(handler: Handler<R>) => replayableCall(ctx, handler);
  const moneyCall = <R extends Envelope>(req: FastifyRequest, paying: boolean, fn: (trx: Trx, now: number) => Promise<R>, recheck?: (db: Trx) => Promise<void>) =>
    moneyCallOf(ctx, req, paying, fn, recheck);

  const packets = new Packets(ctx);

  post('/red_packet/saveRedPacket', replayable(async (req, f) => {
    const me = f.self('user_id', req.memberId);
    const type = f.int('type', PACKET.RED, PACKET.RED, PACKET.TRANSFER);
    const fen = f.yuan('money');
    const description = f.text('description', 100);
    await packets.singleInRange(type, fen);
    const to = await packets.payee(f.id('toaccount'), me);
    await packets.payer(req.memberId);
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
    packets.groupSplit(fen, portions);
    const description = f.text('description', 100);
    const groupId = f.text('groupID', 64).trim();
    await packets.senderInGroup(groupId, me);
    await packets.payer(req.memberId);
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
    await packets.transferInRange(fen);
    const to = await packets.payee(f.id('transferor'), me);
    await packets.payer(req.memberId);
    return moneyCall(req, true, async (trx, now) => {
      await wallet.scanTransfer(trx, now, me, to.id, fen);
      return ok(null, '转账成功');
    });
  }));

  post('/red_packet/getRedPacketInfo', async (req, f) => ok(await packets.record(await packets.visiblePacket(f.optionalId('packetId'), req.memberId))));

  post('/red_packet/getRedPacketMoney', replayable(async (req, f) => {
    const p = await packets.visiblePacket(f.optionalId('packetId'), req.memberId);
    return moneyCall(req, false, async (trx, now) => ok(fenToYuan(await wallet.receive(trx, now, p.id, req.memberId)), p.type === PACKET.TRANSFER ? '收款成功' : '领取成功'));
  }));

  post('/red_packet/getGroupRedPacketMoney', replayable(async (req, f) => {
    f.self('userID', req.memberId);
    const p = await packets.groupPacket(f.optionalId('packetID'), req.memberId);
    // the crowd that comes after the last portion is answered without a transaction
    const gone = (q: GrabbedPacket) => q.status !== 'pending' || q.stock <= 0;
    if (gone(p)) refuse(wallet.grabRefusal(p, wallet.now()) ?? '红包已被领完');
    return moneyCall(
      req,
      false,
      async (trx, now) => ok(fenToYuan(await wallet.grab(trx, now, p.id, req.memberId)), '领取成功'),
      // so is the crowd that waited for a connection while the last portions went; a member who holds
      // a portion goes on, so that a retry of their grab still gets its stored reply
      async (conn) => {
        const q = await wallet.packetOf(p.id, req.memberId, conn);
        if (q && !q.mine && gone(q)) refuse(wallet.grabRefusal(q, wallet.now()) ?? '红包已被领完');
      },
    );
  }));

  // 20000 while the member may still grab from it; otherwise the reason
  post('/red_packet/checkUserReceivePacket', async (req, f) => {
    f.self('userID', req.memberId);
    const p = await packets.groupPacket(f.optionalId('packetID'), req.memberId);
    const why = wallet.grabRefusal(p, wallet.now());
    if (why) refuse(why);
    return ok(null, '可以领取');
  });

  post('/red_packet/groupUserReceivePacketList', async (req, f) => ok(await packets.takers(await packets.visiblePacket(f.optionalId('packetID'), req.memberId))));

  post('/red_packet/groupRedPacketUserName', async (req, f) => {
    const p = await packets.visiblePacket(f.optionalId('packetID'), req.memberId);
    const sender = await findMember(ctx, p.sender_id);
    return ok(sender?.nickname ?? '');
  });
}
