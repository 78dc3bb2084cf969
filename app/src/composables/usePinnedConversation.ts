// The "置顶聊天" switch of a conversation's details: the IM service keeps the pin for the member,
// the switch shows what it answered and springs back when it refuses.
import { ref, type Ref } from 'vue';
import type { ImClient } from '@tovana/im-sdk';
import { showToast } from '../platform/ui.ts';
import { ignore } from '../utils/ignore.ts';

export function usePinnedConversation(im: Pick<ImClient, 'pinConversation' | 'getConversationProfile'>, conversationID: () => string): { pinned: Ref<boolean>; load: () => Promise<void>; setPinned: (on: boolean) => Promise<void> } {
  const pinned = ref(false);

  async function load(): Promise<void> {
    const id = conversationID();
    if (!id) return;
    try {
      const res = await im.getConversationProfile(id);
      if (conversationID() === id) pinned.value = !!res.data.conversation.isPinned;
    } catch (err) {
      ignore(err, 'usePinnedConversation: getConversationProfile');
    }
  }

  async function setPinned(on: boolean): Promise<void> {
    const id = conversationID();
    if (!id) return;
    pinned.value = on;
    try {
      await im.pinConversation({ conversationID: id, isPinned: on });
    } catch (err) {
      pinned.value = !on;
      ignore(err, 'usePinnedConversation: pinConversation');
      showToast({ title: on ? '置顶失败' : '取消置顶失败', icon: 'none' });
    }
  }

  return { pinned, load, setPinned };
}
