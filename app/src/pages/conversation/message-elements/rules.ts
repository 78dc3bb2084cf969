// What the message elements show, as pure functions of the message, the list and the settings, so
// the views stay thin and the rules can be checked without a screen.
import { TYPES, type CustomPayload, type GroupTipPayload, type Message } from '@tovana/im-sdk';
import { ACTION, actionOf, callText, isGroupCreate, openedState, parseCustomData, quotedOf, type CustomObject, type QuotedMessage } from '../../../utils/custom-message.ts';
import { splitEmojiRuns, type TextRun } from '../../../utils/emoji.ts';
import type { PhoneOs } from '../../../platform/map-apps.ts';

/** Addresses and keys of the outside picture and map services; an empty address means "not configured". */
export interface MediaSettings {
  /** static map pictures of location cards ("/v3/staticmap") */
  cardMapUrl: string;
  cardMapKey: string;
  /** host of the map vendor's default marker picture drawn on location cards */
  cardMarkerUrl: string;
  /** static map pictures of the IM location element ("/ws/staticmap/v2/") */
  imMapUrl: string;
  imMapKey: string;
  /** map site whose marker page the IM location element links to */
  mapSiteUrl: string;
  /** the IM vendor's public file store for face pictures */
  faceUrl: string;
}

const trimSlash = (s: string) => String(s ?? '').replace(/\/+$/, '');

// ---- files, faces, sound, pictures ------------------------------------------------------------

/** 512 → "512.00B", 2048 → "2.00 Kb", 3145728 → "3.00 Mb". */
export function fileSizeText(bytes: number): string {
  const size = Number(bytes) || 0;
  if (size > 1024) {
    const kb = size / 1024;
    return kb > 1024 ? `${(kb / 1024).toFixed(2)} Mb` : `${kb.toFixed(2)} Kb`;
  }
  return `${size.toFixed(2)}B`;
}

/** "smile" → "smile@2x"; a name that already has "@2x" after its first character keeps it. */
export function faceName(data: string): string {
  const name = String(data ?? '');
  return name.indexOf('@2x', 1) > 0 ? name : `${name}@2x`;
}

/** The face picture's address; "" when the store's address is not set or the name is empty. */
export function faceSrc(settings: Pick<MediaSettings, 'faceUrl'>, data: string): string {
  if (!settings.faceUrl || !data) return '';
  return `${trimSlash(settings.faceUrl)}/assets/face-elem/${encodeURIComponent(faceName(data))}.png`;
}

/** Width of a sound bubble in layout units (750 across the screen). */
export function soundWidth(second: number): number {
  return 130 + 2 * Math.max(0, Number(second) || 0);
}

export function soundLabel(second: number): string {
  return `${Number(second) || 0}''`;
}

/** The picture shown in the conversation: "" unless text; "//host/x" is loaded over https. */
export function imageSrc(payload: { imageInfoArray?: { imageUrl?: unknown }[] } | null | undefined): string {
  const url = payload?.imageInfoArray?.[0]?.imageUrl;
  if (typeof url !== 'string') return '';
  return url.startsWith('//') ? `https:${url}` : url;
}

/** The picture opened in the viewer, with the same https rule. */
export function imageViewerSrc(payload: { imageInfoArray?: { url?: unknown; imageUrl?: unknown }[] } | null | undefined): string {
  const first = payload?.imageInfoArray?.[0];
  const url = typeof first?.url === 'string' && first.url ? first.url : first?.imageUrl;
  if (typeof url !== 'string') return '';
  return url.startsWith('//') ? `https:${url}` : url;
}

/** Whole percent of an upload, 0 when nothing is known. */
export function progressPercent(progress: unknown): number {
  const p = Number(progress);
  if (!Number.isFinite(p) || p <= 0) return 0;
  return Math.min(100, Math.floor(100 * p));
}

// ---- maps -------------------------------------------------------------------------------------

const six = (n: unknown) => (Number(n) || 0).toFixed(6);

// a query value keeps blanks and Chinese readable to the other side but may not end the value early
const queryValue = (v: unknown) => encodeURIComponent(String(v ?? ''));

/** The map site's marker page for an IM location element; "" without a configured site. */
export function imLocationLink(settings: Pick<MediaSettings, 'mapSiteUrl'>, p: { latitude: number; longitude: number; description: string }): string {
  if (!settings.mapSiteUrl) return '';
  const q = `type=marker&isopeninfowin=1&markertype=1&pointx=${six(p.longitude)}&pointy=${six(p.latitude)}&name=${queryValue(p.description)}`;
  return `${trimSlash(settings.mapSiteUrl)}/?${q}`;
}

/** Static map picture of an IM location element; "" unless the service's address and key are set. */
export function imStaticMapSrc(settings: Pick<MediaSettings, 'imMapUrl' | 'imMapKey'>, p: { latitude: number; longitude: number }): string {
  if (!settings.imMapUrl || !settings.imMapKey) return '';
  const at = `${six(p.latitude)},${six(p.longitude)}`;
  const markers = encodeURIComponent(`size:large|color:0xFFCCFF|label:k|${at}`);
  return `${trimSlash(settings.imMapUrl)}/ws/staticmap/v2/?center=${at}&zoom=10&size=300*150&maptype=roadmap&markers=${markers}&key=${queryValue(settings.imMapKey)}`;
}

/** Static map picture of a location card; "" unless the service's address and key are set. */
export function cardStaticMapSrc(
  settings: Pick<MediaSettings, 'cardMapUrl' | 'cardMapKey' | 'cardMarkerUrl'>,
  p: { latitude: unknown; longitude: unknown },
): string {
  if (!settings.cardMapUrl || !settings.cardMapKey) return '';
  const at = `${Number(p.longitude) || 0},${Number(p.latitude) || 0}`;
  // without the marker host the service draws its own default marker
  const marker = settings.cardMarkerUrl
    ? `-1,${trimSlash(settings.cardMarkerUrl)}/jsapi_demos/static/demo-center/icons/poi-marker-default.png,0:${at}`
    : `mid,,:${at}`;
  return `${trimSlash(settings.cardMapUrl)}/v3/staticmap?zoom=15&markers=${queryValue(marker)}&key=${queryValue(settings.cardMapKey)}`;
}

/** The map page for a location card; values are encoded so an address with "&" arrives whole. */
export function mapPageUrl(p: { address?: unknown; info?: unknown; latitude?: unknown; longitude?: unknown }): string {
  return `/pages/conversation/maps?address=${queryValue(p.address)}&info=${queryValue(p.info)}&latitude=${queryValue(p.latitude)}&longitude=${queryValue(p.longitude)}`;
}

export const MAP_APPS = ['腾迅地图', '百度地图', '高德地图'] as const;
export type MapApp = (typeof MAP_APPS)[number];

function link(scheme: string, target: string, query: [string, unknown][]): string {
  return `${scheme}://${target}?${query.map(([k, v]) => `${k}=${mapLinkValue(v)}`).join('&')}`;
}

// URI-encoded as a whole; characters that would cut a value short are encoded too
function mapLinkValue(v: unknown): string {
  return encodeURI(String(v ?? '')).replace(/[&#+=?]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The link that hands a place to a phone's map app. */
export function mapAppLink(app: MapApp, os: PhoneOs, latitude: unknown, longitude: unknown, name: unknown): string {
  const at = `${latitude},${longitude}`;
  if (app === '腾迅地图') return link('qqmap', 'map/geocoder', [['coord', at], ['referer', 'xxx']]);
  if (app === '百度地图') {
    return os === 'ios'
      ? link('baidumap', 'map/marker', [['location', at], ['title', name], ['content', name], ['src', 'ios.baidu.openAPIdemo'], ['coord_type', 'gcj02']])
      : link('baidumap', 'map/marker', [['location', at], ['title', name], ['coord_type', 'gcj02'], ['src', 'andr.baidu.openAPIdemo']]);
  }
  return os === 'ios'
    ? link('iosamap', 'viewMap', [['sourceApplication', 'applicationName'], ['poiname', name], ['lat', latitude], ['lon', longitude], ['dev', 0]])
    : link('androidamap', 'viewMap', [['sourceApplication', 'appname'], ['poiname', name], ['lat', latitude], ['lon', longitude], ['dev', 0]]);
}

// ---- group tips ---------------------------------------------------------------------------------

const MEMBER_TIPS: Record<number, string> = {
  [TYPES.GRP_TIP_MBR_JOIN]: ' 加入群组',
  [TYPES.GRP_TIP_MBR_QUIT]: ' 退出群组',
  [TYPES.GRP_TIP_MBR_KICKED_OUT]: ' 被踢出群组',
  [TYPES.GRP_TIP_MBR_SET_ADMIN]: ' 成为管理员',
  [TYPES.GRP_TIP_MBR_CANCELED_ADMIN]: ' 被撤销管理员',
};

/** Which profiles a group tip needs before it can be read. */
export function groupTipNeeds(message: { flow?: string; nick?: string; from?: string; payload?: Partial<GroupTipPayload> }): { kind: 'members'; userIDs: string[] } | { kind: 'mute'; userID: string } | { kind: 'own-nick' } | { kind: 'none' } {
  const p = message.payload ?? {};
  const op = Number(p.operationType);
  if (op in MEMBER_TIPS) {
    const userIDs = (Array.isArray(p.userIDList) ? p.userIDList : []).map(String);
    // the own nick names only the sender: a tip about others (added, removed, made admin) asks for their names
    const onlySender = message.from === undefined || userIDs.every((id) => id === String(message.from));
    if (message.flow !== 'in' && message.nick && onlySender) return { kind: 'own-nick' };
    return { kind: 'members', userIDs };
  }
  if (op === TYPES.GRP_TIP_MBR_PROFILE_UPDATED) {
    const first = Array.isArray(p.memberList) ? p.memberList[0] : undefined;
    return first ? { kind: 'mute', userID: String(first.userID ?? '') } : { kind: 'none' };
  }
  return { kind: 'none' };
}

/** A group tip's text once the names are known (`names` joined by ",", or the muted member's nick). */
export function groupTipText(payload: Partial<GroupTipPayload> | undefined, names: string): string {
  const op = Number(payload?.operationType);
  const member = MEMBER_TIPS[op];
  if (member) return `群成员：${names}${member}`;
  if (op === TYPES.GRP_TIP_GRP_PROFILE_UPDATED) return '群资料修改';
  if (op === TYPES.GRP_TIP_MBR_PROFILE_UPDATED) {
    const first = payload && Array.isArray(payload.memberList) ? payload.memberList[0] : undefined;
    if (!first) return '';
    const mute = Number(first.muteTime) || 0;
    return mute > 0 ? `群成员：${names} 被禁言${mute}秒` : `群成员：${names} 被取消禁言`;
  }
  return '[群提示消息]';
}

// ---- the custom element -------------------------------------------------------------------------

export type CustomView =
  | { kind: 'group-create' }
  | { kind: 'packet'; description: string; packetId: string; opened: boolean }
  | { kind: 'transfer'; money: string; packetId: string; opened: boolean; nameFrom: 'to' | 'from' | null; nameLine: (nick: string) => string }
  | { kind: 'location'; address: string; info: string; latitude: unknown; longitude: unknown }
  | { kind: 'at'; lines: { name: string; runs: TextRun[] }[] }
  | { kind: 'notice'; packetId: string }
  | { kind: 'quote'; runs: TextRun[]; quote: QuotedMessage }
  | { kind: 'line'; text: string };


export const UNKNOWN_CUSTOM = '[自定义消息]';

/** The four name lines of a transfer card, by who sent it and whether it was received. */
export function transferNameLine(isMine: boolean, isGet: unknown, nick: string): string {
  const received = Number(isGet) === 2;
  if (isMine) return received ? '已被领取' : `转账给${nick}`;
  return received ? `${nick}已收款` : `${nick}转账给你`;
}

function atLines(obj: CustomObject): { name: string; runs: TextRun[] }[] {
  const entries: unknown[] = Array.isArray(obj.data) ? obj.data : [];
  const lines: { name: string; runs: TextRun[] }[] = [];
  for (const e of entries) {
    const entry = e as { userNames?: unknown; message?: unknown } | null;
    if (!entry || typeof entry !== 'object' || entry.userNames == null || entry.userNames === '') continue;
    lines.push({ name: `@${entry.userNames}`, runs: splitEmojiRuns(String(entry.message ?? '')) });
  }
  return lines;
}

/**
 * What the custom element draws for a message, the first match winning: the group-creation tip,
 * a red-packet card, a transfer card, a location card, @-lines, the transfer reminder, or one line.
 */
export function customView(
  message: { payload: Pick<CustomPayload, 'data'> },
  isMine: boolean,
  list: readonly Message[],
): CustomView {
  const data = message.payload.data;
  if (isGroupCreate(data)) return { kind: 'group-create' };
  const obj = parseCustomData(data);
  const action = actionOf(obj);
  const packetId = obj.packetId == null ? '' : String(obj.packetId);
  switch (action) {
    case ACTION.PACKET:
      return { kind: 'packet', description: String(obj.description ?? ''), packetId, opened: openedState(obj, list) === 2 };
    case ACTION.TRANSFERACCOUNTS: {
      const received = Number(obj.isGet) === 2;
      return {
        kind: 'transfer',
        money: String(obj.money ?? ''),
        packetId,
        opened: openedState(obj, list) === 2,
        nameFrom: isMine ? (received ? null : 'to') : 'from',
        nameLine: (nick) => transferNameLine(isMine, obj.isGet, nick),
      };
    }
    case ACTION.LOCATION:
      return { kind: 'location', address: String(obj.address ?? ''), info: String(obj.info ?? ''), latitude: obj.latitude, longitude: obj.longitude };
    case ACTION.AT:
      return { kind: 'at', lines: atLines(obj) };
    case ACTION.NOTICEPACKET:
      return { kind: 'notice', packetId };
    case ACTION.QUOTE: {
      const quote = quotedOf(obj);
      if (quote) return { kind: 'quote', runs: splitEmojiRuns(String(obj.text ?? '')), quote };
      break;
    }
  }
  // a kind this build does not know still shows its words when it carries them
  return { kind: 'line', text: callText(obj) ?? (action !== undefined && typeof obj.text === 'string' && obj.text ? obj.text : UNKNOWN_CUSTOM) };
}

/** The transfer detail page for a transfer or its reminder. */
export function transferDetailUrl(packetId: string, isMine: boolean): string {
  return `/pages/chatModuleAccountDetail/chatModuleAccountDetail?packetId=${encodeURIComponent(packetId)}&userType=${isMine ? 1 : 2}`;
}
