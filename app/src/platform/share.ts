// Sharing to the phone's share provider ("weixin": a chat or the timeline). The browser build
// shares through the server's sandbox, which only shows what would be sent.
import { sandboxEnabled, sandboxSheet } from './sandbox/sandbox.ts';

export interface ShareOptions {
  provider: string;
  /** "WXSceneSession" (a chat) or "WXSceneTimeline" */
  scene?: string;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export class ShareError extends Error {
  constructor(readonly reason: 'cancel' | 'unavailable') {
    super(`share:fail ${reason}`);
  }
}

export interface ShareAdapter {
  share(options: ShareOptions): Promise<void>;
}

export const sandboxShare: ShareAdapter = {
  async share(options) {
    if (options.provider !== 'weixin' || !(await sandboxEnabled())) throw new ShareError('unavailable');
    const rows: [string, string][] = [['分享到', options.scene === 'WXSceneTimeline' ? '朋友圈' : '微信好友']];
    if (options.title) rows.push(['标题', options.title]);
    if (options.summary) rows.push(['摘要', options.summary]);
    if (options.href) rows.push(['链接', options.href]);
    const sent = await sandboxSheet({ title: '分享到微信', rows, note: '沙箱分享：内容不会发送给任何人。', confirmText: '分享' });
    if (!sent) throw new ShareError('cancel');
  },
};

let adapter: ShareAdapter = sandboxShare;

export function setShareAdapter(next: ShareAdapter): void {
  adapter = next;
}

export function share(options: ShareOptions): Promise<void> {
  return adapter.share(options);
}
