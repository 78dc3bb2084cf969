// Messages before they are sent: the "unSend" record the app shows at once, and the file a media
// message carries until it is uploaded.
import { ERR } from './protocol.ts';
import { imError } from './errors.ts';
import { TYPES } from './types.ts';
import type { FileUploadOptions, Message, MessagePayload, MessageTarget } from './types.ts';
import { fileInfo, uploadFile, UploadError, type UploadFile } from './upload.ts';
import type { Wrap } from './records.ts';

type FileKind = 'image' | 'sound' | 'video' | 'file';

/**
 * What `upload` needs later and the message itself does not carry; made in `file`, with `second`
 * already rounded to a whole number of 0 or more.
 */
interface AttachedFile {
  file: UploadFile;
  second: number;
  kind: FileKind;
  onProgress?: (fraction: number) => void;
  uploaded: boolean;
}

export interface DraftDeps {
  wrap: Wrap;
  me(): string;
  /** the sender's nick and avatar as far as the client knows them */
  profile(): { nick: string; avatar: string };
  conversationIDOf(m: Pick<Message, 'from' | 'to' | 'conversationType'>): string;
  request<T>(op: string, data?: unknown): Promise<T>;
  /** http(s) origin of the node signed in to, for upload paths and relative file URLs */
  base: () => string;
}

/**
 * 12 random bytes as 24 hex digits; the padding keeps the length fixed, so a byte of 5 becomes
 * "05".
 */
export function randomId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A random number in 1..2^32-1: a drawn 0 is turned into 1, so the result is never falsy.
 */
function random32(): number {
  const a = new Uint32Array(1);
  globalThis.crypto.getRandomValues(a);
  return a[0] || 1;
}

/**
 * Builds both the preview payload and the final one, so the two have the same fields and only URL
 * and size can differ. `second` counts for sound and video, `name` for plain files; the other
 * kinds drop them.
 */
function filePayload(kind: FileKind, url: string, size: number, second: number, name: string): MessagePayload {
  if (kind === 'image') return { imageInfoArray: [{ imageUrl: url, url, size }] };
  if (kind === 'sound') return { url, size, second };
  if (kind === 'video') return { videoUrl: url, videoSize: size, videoSecond: second, thumbUrl: '' };
  return { fileName: name, fileUrl: url, fileSize: size };
}

export class Drafts {
  /**
   * Keyed by the wrapped record that `file` returns: `upload` finds the file only when given that
   * same object, not a copy. Being weak, the map does not keep a dropped draft or its file alive.
   */
  private readonly files = new WeakMap<Message, AttachedFile>();

  constructor(private readonly deps: DraftDeps) {}

  /**
   * Every kind of draft is made here. Missing options do not throw: `to` falls back to an empty
   * string.
   */
  create(options: MessageTarget, type: string, payload: MessagePayload): Message {
    const to = String(options?.to ?? '');
    const { nick, avatar } = this.deps.profile();
    const rec = this.deps.wrap<Message>({
      ID: `local-${randomId()}`,
      type,
      payload,
      flow: 'out',
      from: this.deps.me(),
      to,
      time: Math.floor(Date.now() / 1000),
      nick,
      avatar,
      status: 'unSend',
      isRevoked: false,
      conversationID: '',
      conversationType: options?.conversationType,
      random: random32(),
      progress: 0,
      sequence: 0,
    });
    // Derived from the record's own `from`, `to` and `conversationType`, so it can only be filled
    // in once those are set.
    rec.conversationID = this.deps.conversationIDOf(rec);
    return rec;
  }

  text(options: MessageTarget & { payload: { text: string } }): Message {
    return this.create(options, TYPES.MSG_TEXT, { text: String(options?.payload?.text ?? '') });
  }

  face(options: MessageTarget & { payload: { index: number; data: string } }): Message {
    return this.create(options, TYPES.MSG_FACE, { index: Number(options?.payload?.index ?? 0), data: String(options?.payload?.data ?? '') });
  }

  location(options: MessageTarget & { payload: { latitude: number; longitude: number; description: string } }): Message {
    const p = options?.payload;
    return this.create(options, TYPES.MSG_LOCATION, { latitude: Number(p?.latitude), longitude: Number(p?.longitude), description: String(p?.description ?? '') });
  }

  custom(options: MessageTarget & { payload: { data: string; description?: string; extension?: string } }): Message {
    const p = options?.payload;
    return this.create(options, TYPES.MSG_CUSTOM, { data: String(p?.data ?? ''), description: String(p?.description ?? ''), extension: String(p?.extension ?? '') });
  }

  /** a stored message sent on to another conversation: its content, already uploaded, is shared */
  forward(options: MessageTarget & { message: Message }): Message {
    const m = options?.message;
    if (!m || typeof m.type !== 'string' || m.type === TYPES.MSG_GRP_TIP || m.type === TYPES.MSG_GRP_SYS_NOTICE) throw imError(ERR.BAD_REQUEST, '该消息不能转发');
    if (m.status !== 'success') throw imError(ERR.BAD_REQUEST, '消息未发送成功，不能转发');
    return this.create(options, m.type, JSON.parse(JSON.stringify(m.payload ?? {})) as MessagePayload);
  }

  /** a media message showing a local preview until its file is uploaded */
  file(options: FileUploadOptions, type: string, kind: FileKind): Message {
    const file = options?.payload?.file;
    if (!file) throw imError(ERR.BAD_REQUEST, '缺少文件');
    const info = fileInfo(file);
    // Whole seconds, never negative: 2.6 gives 3, -4 gives 0, and text that is no number gives
    // NaN, which `|| 0` turns into 0.
    const second = Math.max(0, Math.round(Number(options.payload.second ?? 0)) || 0);
    // Only a real Blob where object URLs exist gets a preview; a plain { name, type, data } object
    // starts with an empty URL.
    const preview = typeof Blob !== 'undefined' && file instanceof Blob && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
    const rec = this.create(options, type, filePayload(kind, preview, info.size, second, info.name));
    this.files.set(rec, { file, second, kind, onProgress: options.onProgress, uploaded: false });
    return rec;
  }

  /** uploads a media message's file once (a resend after a failed send does not upload again) */
  async upload(message: Message): Promise<void> {
    const f = this.files.get(message);
    if (!f || f.uploaded) return;
    const { ticket, path } = await this.deps.request<{ ticket: string; path: string }>('uploadTicket');
    const progress = (x: number) => {
      message.progress = x;
      f.onProgress?.(x);
    };
    let res;
    try {
      res = await uploadFile({ url: `${this.deps.base()}${path}?kind=${f.kind}`, ticket, file: f.file, onProgress: progress });
    } catch (e) {
      throw e instanceof UploadError ? imError(e.code, e.message) : imError(ERR.NETWORK, '上传失败');
    }
    const url = res.url.startsWith('/') ? this.deps.base() + res.url : res.url;
    message.payload = filePayload(f.kind, url, res.size, f.second, fileInfo(f.file).name);
    f.uploaded = true;
  }
}

const DRAFT_KEY = 'tovana-im-drafts:';

/**
 * The text a user left unsent in each conversation, kept on this device (across starts where a
 * storage is given) and keyed by the signed-in user, so two accounts on one phone keep their own.
 */
export class ConversationDrafts {
  private texts = new Map<string, string>();
  private user = '';

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null) {}

  /** the signed-in user changed: their own drafts are read */
  use(userID: string): void {
    if (userID === this.user) return;
    this.user = userID;
    this.texts = new Map();
    if (!userID || !this.storage) return;
    try {
      const saved = JSON.parse(this.storage.getItem(DRAFT_KEY + userID) ?? '{}');
      for (const [id, text] of Object.entries(saved ?? {})) if (typeof text === 'string' && text) this.texts.set(id, text);
    } catch {
      // a damaged entry is dropped with the next change
    }
  }

  get(conversationID: string): string {
    return this.texts.get(conversationID) ?? '';
  }

  /** true when the kept text changed */
  set(conversationID: string, text: string): boolean {
    const next = String(text ?? '');
    if (this.get(conversationID) === next) return false;
    if (next.trim()) this.texts.set(conversationID, next);
    else this.texts.delete(conversationID);
    this.save();
    return true;
  }

  private save(): void {
    if (!this.user || !this.storage) return;
    try {
      this.storage.setItem(DRAFT_KEY + this.user, JSON.stringify(Object.fromEntries(this.texts)));
    } catch {
      // a full storage keeps the drafts of this run only
    }
  }
}

/** localStorage where there is one */
export function defaultDraftStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}
