// The emoji table shared by the composer's panel and the text renderers. Names are written into
// the text in square brackets, exactly as listed; pictures are Twemoji graphics served by the app
// (see EMOJI-CREDITS.md).

/** Base address of the pictures; a picture's address is this followed by its file name. */
export const emojiUrl = '/static/emoji/';

// panel order
const TABLE: [name: string, file: string][] = [
  ['[微笑]', '1f642'], ['[开心]', '1f600'], ['[大笑]', '1f604'], ['[笑哭]', '1f602'], ['[打滚]', '1f923'],
  ['[嘿嘿]', '1f601'], ['[憨笑]', '1f603'], ['[汗笑]', '1f605'], ['[眯眼笑]', '1f606'], ['[眨眼]', '1f609'],
  ['[害羞]', '1f60a'], ['[馋嘴]', '1f60b'], ['[酷]', '1f60e'], ['[色]', '1f60d'], ['[飞吻]', '1f618'],
  ['[亲亲]', '1f617'], ['[抱抱]', '1f917'], ['[崇拜]', '1f929'], ['[思考]', '1f914'], ['[怀疑]', '1f928'],
  ['[无语]', '1f610'], ['[面无表情]', '1f611'], ['[沉默]', '1f636'], ['[白眼]', '1f644'], ['[坏笑]', '1f60f'],
  ['[纠结]', '1f623'], ['[失望]', '1f625'], ['[惊讶]', '1f62e'], ['[闭嘴]', '1f910'], ['[困]', '1f62a'],
  ['[累]', '1f62b'], ['[睡]', '1f634'], ['[欣慰]', '1f60c'], ['[调皮]', '1f61b'], ['[鬼脸]', '1f61c'],
  ['[吐舌]', '1f61d'], ['[流口水]', '1f924'], ['[不屑]', '1f612'], ['[流汗]', '1f613'], ['[沮丧]', '1f614'],
  ['[困惑]', '1f615'], ['[倒脸]', '1f643'], ['[发财]', '1f911'], ['[震惊]', '1f632'], ['[难过]', '1f641'],
  ['[抓狂]', '1f616'], ['[委屈]', '1f61e'], ['[担心]', '1f61f'], ['[哼]', '1f624'], ['[流泪]', '1f622'],
  ['[大哭]', '1f62d'], ['[害怕]', '1f628'], ['[崩溃]', '1f629'], ['[爆炸]', '1f92f'], ['[尴尬]', '1f62c'],
  ['[冷汗]', '1f630'], ['[惊恐]', '1f631'], ['[脸红]', '1f633'], ['[疯了]', '1f92a'], ['[晕]', '1f635'],
  ['[发怒]', '1f621'], ['[生气]', '1f620'], ['[骂人]', '1f92c'], ['[口罩]', '1f637'], ['[生病]', '1f912'],
  ['[受伤]', '1f915'], ['[恶心]', '1f922'], ['[吐]', '1f92e'], ['[喷嚏]', '1f927'], ['[天使]', '1f607'],
  ['[牛仔]', '1f920'], ['[庆祝]', '1f973'], ['[醉了]', '1f974'], ['[可怜]', '1f97a'], ['[说谎]', '1f925'],
  ['[嘘]', '1f92b'], ['[捂嘴]', '1f92d'], ['[打量]', '1f9d0'], ['[学霸]', '1f913'], ['[恶魔]', '1f608'],
  ['[骷髅]', '1f480'], ['[便便]', '1f4a9'], ['[幽灵]', '1f47b'], ['[强]', '1f44d'], ['[弱]', '1f44e'],
  ['[OK]', '1f44c'], ['[胜利]', '270c'], ['[鼓掌]', '1f44f'], ['[拜托]', '1f64f'], ['[加油]', '1f4aa'],
  ['[握手]', '1f91d'], ['[再见]', '1f44b'], ['[爱心]', '2764'], ['[心碎]', '1f494'], ['[玫瑰]', '1f339'],
  ['[凋谢]', '1f940'], ['[蛋糕]', '1f382'], ['[礼物]', '1f381'], ['[撒花]', '1f389'], ['[炸弹]', '1f4a3'],
  ['[火]', '1f525'], ['[星星]', '2b50'], ['[太阳]', '1f31e'], ['[月亮]', '1f319'], ['[咖啡]', '2615'],
  ['[啤酒]', '1f37a'], ['[西瓜]', '1f349'],
];

/** Emoji names in panel order. */
export const emojiName: readonly string[] = TABLE.map(([name]) => name);

/** Each name's picture file name. */
export const emojiMap: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(TABLE.map(([name, code]) => [name, `${code}.svg`])));

export function emojiSrc(name: string): string {
  const file = emojiMap[name];
  return file ? emojiUrl + file : '';
}

export type TextRun = { type: 'text'; text: string } | { type: 'emoji'; name: string; src: string };

// the same pictures for emoji typed on the phone's own keyboard, which has no font for them on
// every phone; the variation selector after some of them is part of the match
const unicodeFile: ReadonlyMap<string, string> = new Map(TABLE.map(([, code]) => [String.fromCodePoint(parseInt(code, 16)), `${code}.svg`]));

// longest names first, so a name that contains another is not split
const pattern = new RegExp(
  [
    ...[...emojiName].sort((a, b) => b.length - a.length).map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    ...[...unicodeFile.keys()].map((c) => `${c}\uFE0F?`),
  ].join('|'),
  'gu',
);

function runSrc(match: string): string {
  const file = unicodeFile.get(match.replace(/\uFE0F$/u, ''));
  return file ? emojiUrl + file : emojiSrc(match);
}

/** Cuts a text into plain runs and emoji runs (names of the table, or its emoji typed as such), in text order. */
export function splitEmojiRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const source = typeof text === 'string' ? text : String(text ?? '');
  let last = 0;
  for (const match of source.matchAll(pattern)) {
    const at = match.index ?? 0;
    if (at > last) runs.push({ type: 'text', text: source.slice(last, at) });
    runs.push({ type: 'emoji', name: match[0], src: runSrc(match[0]) });
    last = at + match[0].length;
  }
  if (last < source.length) runs.push({ type: 'text', text: source.slice(last) });
  return runs;
}

/** Files the app serves, for the asset copy script. */
export const emojiFiles: readonly string[] = TABLE.map(([, code]) => `${code}.svg`);
