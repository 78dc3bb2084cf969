import { TYPES } from '@tovana/im-sdk/types';
import { messageForShow } from '@tovana/im-sdk/summary';
import type { AwayNotice } from './admin-types.ts';
import type { MessagesTable } from './schema.ts';
import { toWire } from './records.ts';

// A push carries at most about 4 KB once encrypted: the text is cut, a large custom payload left out.
const MAX_TEXT = 200;
const MAX_DATA = 1024;

/** Kinds members are told of: what they write, not the service's own tips and notices. */
const TOLD = new Set<string>([TYPES.MSG_TEXT, TYPES.MSG_IMAGE, TYPES.MSG_SOUND, TYPES.MSG_VIDEO, TYPES.MSG_FILE, TYPES.MSG_FACE, TYPES.MSG_LOCATION, TYPES.MSG_CUSTOM]);

/** What the REST server needs to tell `userIDs` of a stored message; null for messages not told of. */
export function awayNotice(row: MessagesTable, userIDs: string[], groupName: string): AwayNotice | null {
  if (!TOLD.has(row.type) || (row.conv_type !== 'C2C' && row.conv_type !== 'GROUP')) return null;
  const payload = toWire(row).payload as { data?: unknown };
  const text = [...messageForShow(row.type, payload)];
  const data = row.type === TYPES.MSG_CUSTOM && typeof payload?.data === 'string' && payload.data.length <= MAX_DATA ? payload.data : '';
  const group = row.conv_type === 'GROUP';
  return {
    userIDList: userIDs,
    message: {
      conversationID: group ? `GROUP${row.receiver}` : `C2C${row.sender}`,
      conversationType: group ? 'GROUP' : 'C2C',
      from: row.sender,
      nick: row.nick,
      groupName,
      type: row.type,
      text: text.length > MAX_TEXT ? text.slice(0, MAX_TEXT - 1).join('') + '…' : text.join(''),
      data,
    },
  };
}
