// Service limits; every one can be changed by the launcher (settings) through createImService.
export interface Limits {
  /** a WebSocket frame above this gets an error reply; far above it the connection is closed */
  maxFrameBytes: number;
  /** text, custom data and other inline payload texts */
  maxTextLength: number;
  /** upload size per kind of file message */
  maxFileBytes: { image: number; sound: number; video: number; file: number };
  /** allowed MIME types per kind; "*" allows any */
  fileTypes: { image: string[]; sound: string[]; video: string[]; file: string[] };
  maxGroupMembers: number;
  /** at most this many members per page of getGroupMemberList */
  memberPageMax: number;
  historyPageMax: number;
  /** more missed updates than this after a reconnect answer with a reset */
  resyncMax: number;
  /** a client further behind than this many updates gets a reset without a scan */
  resyncScanMax: number;
  revokeSeconds: number;
  /** at most this many user IDs in one profile / blacklist / member request */
  idListMax: number;
  /** group-name changes by ordinary members stop above this member count */
  largeGroupMembers: number;
}

export const defaultLimits: Limits = {
  maxFrameBytes: 64 * 1024,
  maxTextLength: 12 * 1024,
  maxFileBytes: { image: 20 * 1024 * 1024, sound: 10 * 1024 * 1024, video: 100 * 1024 * 1024, file: 100 * 1024 * 1024 },
  fileTypes: {
    image: ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'],
    sound: ['audio/mpeg', 'audio/mp3', 'audio/aac', 'audio/mp4', 'audio/x-m4a', 'audio/wav', 'audio/x-wav', 'audio/amr', 'audio/webm', 'audio/ogg'],
    video: ['video/mp4', 'video/quicktime', 'video/webm', 'video/3gpp'],
    file: ['*'],
  },
  maxGroupMembers: 2000,
  memberPageMax: 100,
  historyPageMax: 100,
  resyncMax: 5000,
  resyncScanMax: 200_000,
  revokeSeconds: 120,
  idListMax: 500,
  largeGroupMembers: 200,
};

export function mergeLimits(partial?: Partial<Limits>): Limits {
  return {
    ...defaultLimits,
    ...partial,
    maxFileBytes: { ...defaultLimits.maxFileBytes, ...partial?.maxFileBytes },
    fileTypes: { ...defaultLimits.fileTypes, ...partial?.fileTypes },
  };
}
