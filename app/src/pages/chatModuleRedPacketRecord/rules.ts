// What the red packet record page shows: the packet as the server keeps it, seen by its sender
// (userType 1) or a receiver (2), and for a group packet the list of who grabbed what.
import { PACKET_TYPE } from '../../utils/red-packet.ts';
import type { RedPacket, PacketReceiver } from '../../utils/endpoints.ts';

/** `is_get` of a packet that went back to its sender unopened */
const RETURNED = 3;

export interface RecordView {
  barTitle: string;
  packTitle: string;
  /** true: one receiver row from the record; false: the group list */
  type: boolean;
  userName: string;
  headerimg: string;
  /** the amount the page puts first: the packet's for one-to-one, the user's own grab in a group */
  total: string;
}

export function recordView(record: RedPacket, userType: number, me: string, rows: readonly PacketReceiver[] | null): RecordView {
  const single = Number(record.type) === PACKET_TYPE.SINGLE;
  // a packet returned to its sender was not received either
  const opened = Number(record.is_get) === 2;
  const view: RecordView = {
    barTitle: userType === 1 ? '发出的红包' : '收到的红包',
    packTitle: !opened ? '未领取' : userType === 1 ? '对方已领取' : '已存入钱包',
    type: single,
    userName: record.user_info?.nickname ?? '',
    headerimg: record.user_info?.headimgurl ?? '',
    total: single ? String(record.money ?? '') : '',
  };
  if (!single && rows) {
    // the group list arrives last, so its titles win
    view.packTitle = '已领取';
    view.barTitle = '收到的红包';
    const own = rows.find((r) => String(r.user_id) === String(me));
    view.total = own ? String(own.amount) : '';
  }
  return view;
}

/** The time under the receiver of a one-to-one packet: when it was received, or when it went back unopened. */
export function receiverTime(record: Pick<RedPacket, 'is_get' | 'get_time'>): string {
  if (!record.get_time) return '暂无领取';
  return Number(record.is_get) === RETURNED ? `退回时间：${record.get_time}` : String(record.get_time);
}

/** "剩余红包 3/5" while portions are left, nothing once all are taken. */
export function stockLine(record: Pick<RedPacket, 'stock' | 'total'>): string {
  const stock = Number(record.stock ?? 0);
  return stock !== 0 ? `剩余红包${stock}/${record.total ?? ''}` : '';
}

/** The receipt lines under a group packet its sender sees: one per grab. */
export function senderReceiptLines(rows: readonly PacketReceiver[], me: string): string[] {
  return rows.map((r) => (String(r.user_id) === String(me) ? '你领取了你自己发的' : `${r.nickname}领取了你的`));
}
