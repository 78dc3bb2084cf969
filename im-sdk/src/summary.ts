/*
 * Turns a message's type and payload into one line: a text message shows its own text, the other
 * known kinds a fixed label.
 */
import { TYPES } from './types.ts';

const FIXED: Record<string, string> = {
  [TYPES.MSG_IMAGE]: '[图片]',
  [TYPES.MSG_SOUND]: '[语音]',
  [TYPES.MSG_VIDEO]: '[视频]',
  [TYPES.MSG_FILE]: '[文件]',
  [TYPES.MSG_FACE]: '[动画表情]',
  [TYPES.MSG_LOCATION]: '[位置]',
  [TYPES.MSG_CUSTOM]: '[自定义消息]',
  [TYPES.MSG_GRP_TIP]: '[群提示消息]',
  [TYPES.MSG_GRP_SYS_NOTICE]: '[群系统通知]',
};

/** The one-line summary of a message for the conversation list. */
export function messageForShow(type: string, payload: unknown): string {
  if (type === TYPES.MSG_TEXT) {
    const text = (payload as { text?: unknown } | null)?.text;
    return typeof text === 'string' ? text : '';
  }
  // An unknown type gives an empty line rather than an error.
  return FIXED[type] ?? '';
}
