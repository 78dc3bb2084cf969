// Opening a red packet from its card: the server's record decides between the opening popup and
// the record page. The amount written on a card is never trusted; only the record is.
import { ref } from 'vue';
import { useApp } from '../context.ts';
import type { Http } from '../utils/http.ts';
import { isOk } from '../utils/reply.ts';
import { packetsService } from '../services/packets.ts';
import { PACKET_TYPE } from '../utils/red-packet.ts';
import type { RedPacket } from '@tovana/contract';
import { navigateTo } from '../platform/router.ts';
import { showToast } from '../platform/ui.ts';

export type UserType = 1 | 2;

export type OpeningStep = { kind: 'record'; userType: UserType } | { kind: 'popup' } | { kind: 'ask-group' } | { kind: 'none' };

/**
 * What a tap on a card leads to. Who sent the packet is the record's word, not the card's: the
 * opening message is a packet card too, sent by the receiver.
 */
export function openingStep(record: Pick<RedPacket, 'type' | 'is_get' | 'user_id'>, me: string): OpeningStep {
  const type = Number(record.type);
  if (type === PACKET_TYPE.SINGLE) {
    if (String(record.user_id) === String(me)) return { kind: 'record', userType: 1 };
    // taken, or returned to its sender after a day: nothing left to open
    if (Number(record.is_get) !== 1) return { kind: 'record', userType: 2 };
    return { kind: 'popup' };
  }
  // a group packet: whether the user may still grab is the server's answer
  if (type === PACKET_TYPE.GROUP) return { kind: 'ask-group' };
  return { kind: 'none' };
}

export type GainStep = 'single' | 'group' | 'record' | 'none';

/** What the opening page does with the record: take the money, or show who took it. */
export function gainStep(record: Pick<RedPacket, 'type' | 'is_get'>): GainStep {
  const type = Number(record.type);
  if (type !== PACKET_TYPE.SINGLE && type !== PACKET_TYPE.GROUP) return 'none';
  if (Number(record.is_get) !== 1) return 'record';
  return type === PACKET_TYPE.SINGLE ? 'single' : 'group';
}

/** The server's record of a packet or transfer; a failed or refused question says "数据错误". */
export async function loadPacket(http: Http, packetId: string | number | undefined): Promise<RedPacket | null> {
  const { reply: res } = await packetsService(http).packet(packetId ?? '');
  if (isOk(res) && res?.data && typeof res.data === 'object') return res.data as RedPacket;
  showToast({ title: '数据错误', icon: 'none' });
  return null;
}

export function recordPageUrl(packetId: string, userType: UserType): string {
  return `/pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord?packetId=${encodeURIComponent(packetId)}&userType=${userType}`;
}

export function gainPageUrl(packetId: string): string {
  return `/pages/chatModuleRedPacketGain/chatModuleRedPacketGain?packetId=${encodeURIComponent(packetId)}`;
}

export function usePacketOpening() {
  const { http, store } = useApp();
  const popup = ref(false);
  const popupTitle = ref('');
  const popupPacketId = ref('');
  // who sent it, from the record: the card itself names nobody
  const popupSender = ref({ userID: '', name: '', avatar: '' });
  let busy = false;

  function showPopup(packetId: string, description: string, record: RedPacket): void {
    popupTitle.value = description;
    popupPacketId.value = packetId;
    popupSender.value = { userID: String(record.user_id ?? ''), name: String(record.user_info?.nickname ?? ''), avatar: String(record.user_info?.headimgurl ?? '') };
    popup.value = true;
  }

  /** A tap on a card; taps while the server is asked are ignored, so one tap opens one page. */
  async function open(packetId: string, description: string): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const record = await loadPacket(http, packetId);
      if (!record) return;
      const step = openingStep(record, String(store.state.user?.userID ?? ''));
      if (step.kind === 'record') await navigateTo(recordPageUrl(packetId, step.userType));
      else if (step.kind === 'popup') showPopup(packetId, description, record);
      else if (step.kind === 'ask-group') {
        const check = await packetsService(http).mayTake(packetId, store.state.user?.userID);
        if (check.ok) showPopup(packetId, description, record);
        else await navigateTo(recordPageUrl(packetId, 1));
      }
    } finally {
      busy = false;
    }
  }

  /** The popup's button: the opening page takes the money. */
  function openGain(): void {
    popup.value = false;
    void navigateTo(gainPageUrl(popupPacketId.value));
  }

  function closePopup(): void {
    popup.value = false;
  }

  return { popup, popupTitle, popupSender, open, openGain, closePopup };
}
