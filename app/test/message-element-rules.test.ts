/*
 * Checks the rule functions that turn message payloads and media settings into display text,
 * addresses and view descriptions. The functions are called directly with plain values, so no
 * component is mounted and no request is faked. Most rules are tables of input and expected
 * output. The address rules run against one blank and one filled settings object, and the
 * custom-element rules also take the surrounding message list, because whether a packet or
 * transfer counts as opened can depend on a later message in it.
 */
import { describe, expect, it } from 'vitest';
import { custom as customFake } from './fakes.ts';
import {
  cardStaticMapSrc,
  customView,
  faceName,
  faceSrc,
  fileSizeText,
  groupTipNeeds,
  groupTipText,
  imLocationLink,
  imStaticMapSrc,
  imageSrc,
  mapAppLink,
  mapPageUrl,
  progressPercent,
  soundLabel,
  soundWidth,
  transferNameLine,
  type MediaSettings,
} from '../src/pages/conversation/message-elements/rules.ts';

/**
 * Fixes the first argument of the shared fake, so cases in this file differ only in their data,
 * which may be an object or a raw string.
 */
const custom = (obj: unknown) => customFake('c', obj);
/**
 * With each setting blank, the address rules must return an empty string rather than a half-built
 * address.
 */
const none: MediaSettings = { cardMapUrl: '', cardMapKey: '', cardMarkerUrl: '', imMapUrl: '', imMapKey: '', mapSiteUrl: '', faceUrl: '' };
/**
 * Each service has its own host and the two keys differ, so an address built from the wrong
 * setting fails the comparison. Only cardMapUrl ends in a slash, and the card picture test expects
 * that slash not to be doubled.
 */
const all: MediaSettings = {
  cardMapUrl: 'https://maps.example/',
  cardMapKey: 'k1',
  cardMarkerUrl: 'https://marker.example',
  imMapUrl: 'https://static.example',
  imMapKey: 'k2',
  mapSiteUrl: 'https://site.example',
  faceUrl: 'https://faces.example',
};

describe('file, face, sound and picture rules', () => {
  // The unit changes only above the boundary: 1024 stays in bytes, while 1025 / 1024 = 1.001 reads
  // as 1.00 Kb. Likewise 1024 * 1024 still reads 1024.00 Kb, and 3145728 / 1048576 gives 3.00 Mb.
  // The byte form has no blank before its unit.
  it.each([
    [512, '512.00B'],
    [1024, '1024.00B'],
    [1025, '1.00 Kb'],
    [2048, '2.00 Kb'],
    [1024 * 1024, '1024.00 Kb'],
    [3145728, '3.00 Mb'],
    [0, '0.00B'],
  ])('file of %d bytes reads %s', (bytes, text) => expect(fileSizeText(bytes)).toBe(text));

  // The suffix is added once and not repeated on a name that already has it. A name that is
  // nothing but the suffix still gets one, since no face name stands before it.
  it.each([
    ['smile', 'smile@2x'],
    ['smile@2x', 'smile@2x'],
    ['@2x', '@2x@2x'],
  ])('face %s loads %s', (data, name) => expect(faceName(data)).toBe(name));

  // The "@" of the suffix has to arrive percent-encoded as %40. A blank store gives an empty
  // string, not an address relative to the app itself.
  it('builds face addresses only with a configured store', () => {
    expect(faceSrc(all, 'smile')).toBe('https://faces.example/assets/face-elem/smile%402x.png');
    expect(faceSrc(none, 'smile')).toBe('');
  });

  // The width follows 130 + 2 × seconds, so 10 s gives 150 and 60 s gives 250. Zero seconds keeps
  // the base width of 130.
  it.each([
    [0, 130, "0''"],
    [10, 150, "10''"],
    [60, 250, "60''"],
  ])('sound of %d s is %d units wide and reads %s', (second, width, label) => {
    expect(soundWidth(second)).toBe(width);
    expect(soundLabel(second)).toBe(label);
  });

  // Protocol-relative addresses gain https, while site-relative ones pass through unchanged. A
  // non-text address, an empty list and a missing payload all give an empty string instead of
  // throwing; the cast to never lets these malformed payloads past the type check.
  it.each([
    [{ imageInfoArray: [{ imageUrl: '//cdn.example/a.jpg' }] }, 'https://cdn.example/a.jpg'],
    [{ imageInfoArray: [{ imageUrl: '/files/im/a.jpg' }] }, '/files/im/a.jpg'],
    [{ imageInfoArray: [{ imageUrl: 7 }] }, ''],
    [{ imageInfoArray: [] }, ''],
    [undefined, ''],
  ])('image %j shows %s', (payload, src) => expect(imageSrc(payload as never)).toBe(src));

  // Progress is cut down, not rounded: 0.456 is 45.6 %, which reads 45. Missing or non-numeric
  // progress counts as 0.
  it.each([
    [undefined, 0],
    [0.456, 45],
    [1, 100],
    ['x', 0],
  ])('progress %s is %d %%', (p, pct) => expect(progressPercent(p)).toBe(pct));
});

describe('map rules', () => {
  it('links and pictures need their settings; without them nothing is requested', () => {
    // The description holds a blank, an "&" and non-ASCII text, so a link that skipped encoding
    // would not match.
    const place = { latitude: 39.9, longitude: 116.4, description: '天安门 & 广场' };
    expect(imLocationLink(none, place)).toBe('');
    expect(imStaticMapSrc(none, place)).toBe('');
    // An address without its key is not enough; the picture rule needs both.
    expect(imStaticMapSrc({ ...all, imMapKey: '' }, place)).toBe('');
    expect(cardStaticMapSrc(none, place)).toBe('');

    // Here pointx is the longitude and pointy the latitude, both padded to six decimals.
    expect(imLocationLink(all, place)).toBe(
      'https://site.example/?type=marker&isopeninfowin=1&markertype=1&pointx=116.400000&pointy=39.900000&name=%E5%A4%A9%E5%AE%89%E9%97%A8%20%26%20%E5%B9%BF%E5%9C%BA',
    );
    // Parsing the address and comparing decoded parameters keeps the check independent of
    // parameter order and of the exact escaping.
    const im = new URL(imStaticMapSrc(all, place));
    expect(im.pathname).toBe('/ws/staticmap/v2/');
    // This service takes latitude before longitude, in the centre as well as in the marker.
    expect(Object.fromEntries(im.searchParams)).toEqual({
      center: '39.900000,116.400000',
      zoom: '10',
      size: '300*150',
      maptype: 'roadmap',
      markers: 'size:large|color:0xFFCCFF|label:k|39.900000,116.400000',
      key: 'k2',
    });
    // Card coordinates may arrive as text, so they are passed as strings here.
    const card = new URL(cardStaticMapSrc(all, { latitude: '39.9', longitude: '116.4' }));
    expect(card.origin + card.pathname).toBe('https://maps.example/v3/staticmap');
    // The marker puts longitude first, the reverse of the other static map, and keeps the digits
    // as given. Swapping the pair would move the pin without causing any error.
    expect(Object.fromEntries(card.searchParams)).toEqual({
      zoom: '15',
      markers: '-1,https://marker.example/jsapi_demos/static/demo-center/icons/poi-marker-default.png,0:116.4,39.9',
      key: 'k1',
    });
  });

  it('the map page gets the whole address, blanks and "&" included', () => {
    // Left unencoded, the "&" would end the address after "Main St " and turn the rest into a
    // separate parameter.
    const url = mapPageUrl({ address: 'Main St & 5th', info: 'Cafe', latitude: 1.5, longitude: 2.5 });
    const q = new URLSearchParams(url.split('?')[1]);
    expect(url.startsWith('/pages/conversation/maps?')).toBe(true);
    // The coordinates go in as numbers and come back as text, because a query string carries only
    // text.
    expect(Object.fromEntries(q)).toEqual({ address: 'Main St & 5th', info: 'Cafe', latitude: '1.5', longitude: '2.5' });
  });

  // Scheme, parameter names and parameter order differ by app, and for two of the apps by platform
  // too, so whole strings are compared. The blank in the name must become %20, and the first app's
  // link carries no name at all.
  it.each([
    ['腾迅地图', 'android', 'qqmap://map/geocoder?coord=39.9,116.4&referer=xxx'],
    ['腾迅地图', 'ios', 'qqmap://map/geocoder?coord=39.9,116.4&referer=xxx'],
    ['百度地图', 'android', 'baidumap://map/marker?location=39.9,116.4&title=%E5%92%96%E5%95%A1%20%E9%A6%86&coord_type=gcj02&src=andr.baidu.openAPIdemo'],
    [
      '百度地图',
      'ios',
      'baidumap://map/marker?location=39.9,116.4&title=%E5%92%96%E5%95%A1%20%E9%A6%86&content=%E5%92%96%E5%95%A1%20%E9%A6%86&src=ios.baidu.openAPIdemo&coord_type=gcj02',
    ],
    ['高德地图', 'android', 'androidamap://viewMap?sourceApplication=appname&poiname=%E5%92%96%E5%95%A1%20%E9%A6%86&lat=39.9&lon=116.4&dev=0'],
    ['高德地图', 'ios', 'iosamap://viewMap?sourceApplication=applicationName&poiname=%E5%92%96%E5%95%A1%20%E9%A6%86&lat=39.9&lon=116.4&dev=0'],
  ] as const)('%s on %s', (app, os, want) => expect(mapAppLink(app, os, 39.9, 116.4, '咖啡 馆')).toBe(want));

  it('a name with "&" stays one value in the map-app link', () => {
    // Without encoding, this name would parse as poiname=A plus a stray parameter B=C.
    const u = new URL(mapAppLink('高德地图', 'android', 1, 2, 'A&B=C'));
    expect(u.searchParams.get('poiname')).toBe('A&B=C');
    expect(u.searchParams.get('lat')).toBe('1');
  });
});

describe('group tips', () => {
  // The extra fields are spread last, so a case can replace the default user or member list.
  const tip = (operationType: number, extra: object = {}) => ({ operationType, userIDList: ['u1', 'u2'], memberList: [], ...extra });
  // Operations 1 to 5 put the names into their sentence, 6 needs none, and an unknown code such as
  // 99 falls back to a generic label.
  it.each([
    [1, 'Ann,Bob', '群成员：Ann,Bob 加入群组'],
    [2, 'Ann', '群成员：Ann 退出群组'],
    [3, 'Ann', '群成员：Ann 被踢出群组'],
    [4, 'Ann', '群成员：Ann 成为管理员'],
    [5, 'Ann', '群成员：Ann 被撤销管理员'],
    [6, '', '群资料修改'],
    [99, '', '[群提示消息]'],
  ])('operation %d reads %s', (op, names, text) => expect(groupTipText(tip(op), names)).toBe(text));

  // The muteTime of the member entry picks the sentence: 600 reads as a mute with its seconds, 0
  // as an unmute.
  it('mute tips read the seconds or the unmute text; an empty member list reads nothing', () => {
    expect(groupTipText(tip(7, { memberList: [{ userID: 'u1', muteTime: 600 }] }), 'Ann')).toBe('群成员：Ann 被禁言600秒');
    expect(groupTipText(tip(7, { memberList: [{ userID: 'u1', muteTime: 0 }] }), 'Ann')).toBe('群成员：Ann 被取消禁言');
    expect(groupTipText(tip(7), '')).toBe('');
  });

  it('asks for the right profiles', () => {
    expect(groupTipNeeds({ flow: 'in', payload: tip(1) })).toEqual({ kind: 'members', userIDs: ['u1', 'u2'] });
    expect(groupTipNeeds({ flow: 'out', nick: 'Me', payload: tip(1) })).toEqual({ kind: 'own-nick' });
    // A blank own nick cannot name anyone, so the rule falls back to looking up the members.
    expect(groupTipNeeds({ flow: 'out', nick: '', payload: tip(1) })).toEqual({ kind: 'members', userIDs: ['u1', 'u2'] });
    // an own tip about other members (the owner adding or removing them) names them, not the owner
    expect(groupTipNeeds({ flow: 'out', nick: 'Me', from: 'me', payload: tip(1) })).toEqual({ kind: 'members', userIDs: ['u1', 'u2'] });
    // The sender u1 is also the only listed user, so the tip is about the sender and the own nick
    // fits.
    expect(groupTipNeeds({ flow: 'out', nick: 'Me', from: 'u1', payload: tip(2, { userIDList: ['u1'] }) })).toEqual({ kind: 'own-nick' });
    // Mute tips take the user from memberList; the default userIDList of u1 and u2 is ignored.
    expect(groupTipNeeds({ flow: 'in', payload: tip(7, { memberList: [{ userID: 'u9', muteTime: 1 }] }) })).toEqual({ kind: 'mute', userID: 'u9' });
    expect(groupTipNeeds({ flow: 'in', payload: tip(6) })).toEqual({ kind: 'none' });
  });
});

describe('custom element decisions', () => {
  // In these fixtures isGet 1 is the sent packet and 2 its opening message. The ID is left untyped
  // so that it can be passed as text or as a number.
  const packet = (packetId: unknown, isGet = 1) => custom({ money: '1.00', description: '恭喜发财', action: 20, packetId, isGet, type: 1 });
  const transfer = (packetId: unknown, isGet = 1) => custom({ money: '5.00', description: '转账', action: 30, packetId, isGet });

  it('opens a red packet when its opening message arrives, matching packet IDs as text', () => {
    const sent = packet('17');
    expect(customView(sent, true, [sent])).toMatchObject({ kind: 'packet', description: '恭喜发财', opened: false });
    // The sent packet has the text '17' and the opening message the number 17. The two entries
    // between them hold no packet data and must be passed over without an error.
    const list = [sent, custom('not json'), custom('group_create'), packet(17, 2)];
    expect(customView(sent, true, list)).toMatchObject({ kind: 'packet', opened: true });
    // a transfer accepted under the same number opens no red packet
    expect(customView(sent, true, [sent, transfer(17, 2)])).toMatchObject({ opened: false });
    // an opening message is itself drawn opened
    expect(customView(packet(17, 2), false, [])).toMatchObject({ opened: true });
  });

  it('reads the four transfer name lines and opens on acceptance', () => {
    const sent = transfer(8);
    const view = customView(sent, true, [sent]);
    expect(view).toMatchObject({ kind: 'transfer', money: '5.00', nameFrom: 'to', opened: false });
    expect(customView(sent, true, [sent, transfer('8', 2)])).toMatchObject({ opened: true });
    // The reverse of the red-packet case: an opened packet with the same number must not mark the
    // transfer as accepted.
    expect(customView(sent, true, [sent, packet('8', 2)])).toMatchObject({ opened: false });
    // The name source is null because the matching line, '已被领取', contains no name to look up.
    expect(customView(transfer(8, 2), true, [])).toMatchObject({ nameFrom: null });
    expect(customView(transfer(8, 2), false, [])).toMatchObject({ nameFrom: 'from' });
    expect([
      transferNameLine(true, 1, 'Bob'),
      transferNameLine(true, 2, 'Bob'),
      transferNameLine(false, 2, 'Bob'),
      transferNameLine(false, 1, 'Bob'),
    ]).toEqual(['转账给Bob', '已被领取', 'Bob已收款', 'Bob转账给你']);
  });

  it('draws AT lines per mention, skipping empty entries, with emoji runs', () => {
    // The empty object is dropped, but Ann's entry stays although its message is blank.
    const at = custom({ action: 60, atType: 'C2C', data: [{ userID: 'u1', userNames: 'Bob', message: 'hi[微笑]' }, {}, { userID: 'u2', userNames: 'Ann', message: '' }] });
    const view = customView(at, false, []);
    expect(view.kind).toBe('at');
    // Narrows the view type so that lines can be read; any other kind has already failed the check
    // above.
    if (view.kind !== 'at') return;
    expect(view.lines.map((l) => l.name)).toEqual(['@Bob', '@Ann']);
    expect(view.lines[0]!.runs.map((r) => r.type)).toEqual(['text', 'emoji']);
  });

  // Only the listed fields are compared. The call duration is split into hours, minutes and
  // seconds: 3725 = 1 × 3600 + 2 × 60 + 5, so 01:02:05. Unlisted actions, a missing action and
  // unparsable data all end in the generic custom-message line, and a numeric packetId comes out
  // as text.
  it.each([
    ['group_create', { kind: 'group-create' }],
    [{ latitude: 1, longitude: 2, action: 10, address: 'A', info: 'B' }, { kind: 'location', address: 'A', info: 'B' }],
    [{ text: '你有一笔待接收的转账', action: 70, packetId: 3, isGet: 1 }, { kind: 'notice', packetId: '3' }],
    [{ action: 0, duration: 0 }, { kind: 'line', text: '[请求通话]' }],
    [{ action: 1 }, { kind: 'line', text: '[取消通话]' }],
    [{ action: 2 }, { kind: 'line', text: '[拒绝通话]' }],
    [{ action: 3 }, { kind: 'line', text: '[无应答]' }],
    [{ action: 4 }, { kind: 'line', text: '[开始通话]' }],
    [{ action: 5, duration: 3725 }, { kind: 'line', text: '[结束通话，通话时长：01:02:05]' }],
    [{ action: 6 }, { kind: 'line', text: '[正在通话中]' }],
    [{ action: -2 }, { kind: 'line', text: '[设备异常]' }],
    [{ action: -1 }, { kind: 'line', text: '[自定义消息]' }],
    [{ action: 40 }, { kind: 'line', text: '[自定义消息]' }],
    [{ no: 'action' }, { kind: 'line', text: '[自定义消息]' }],
    ['{not json', { kind: 'line', text: '[自定义消息]' }],
  ])('%j draws %j', (data, want) => expect(customView(custom(data), false, [])).toMatchObject(want));
});
