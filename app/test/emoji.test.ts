/*
 * Checks the emoji table against the picture files on disk, then checks how message text is split
 * into text and emoji runs. The expected picture addresses are built from the same table, so
 * replacing a picture file name there needs no change here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emojiFiles, emojiMap, emojiName, emojiUrl, splitEmojiRuns } from '../src/utils/emoji.ts';

describe('emoji table', () => {
  it('every name is bracketed, unique and has a picture the app serves', () => {
    expect(new Set(emojiName).size).toBe(emojiName.length);
    // Exactly one pair of brackets around at least one other character, so no name can contain
    // another bracketed name.
    for (const name of emojiName) expect(name).toMatch(/^\[[^[\]]+\]$/);
    const dir = join(__dirname, '..', 'public', 'static', 'emoji') + '/';
    // Collects the missing files so that a failure lists them all at once.
    const missing = emojiFiles.filter((f) => !existsSync(dir + f));
    expect(missing).toEqual([]);
  });
});

describe('text runs', () => {
  it('text, two emoji and "!" keep their order', () => {
    // Neighbouring emoji produce no empty text run between them.
    expect(splitEmojiRuns('hi[微笑][强]!')).toEqual([
      { type: 'text', text: 'hi' },
      { type: 'emoji', name: '[微笑]', src: emojiUrl + emojiMap['[微笑]'] },
      { type: 'emoji', name: '[强]', src: emojiUrl + emojiMap['[强]'] },
      { type: 'text', text: '!' },
    ]);
  });

  it.each([
    ['plain text', 'hello', [{ type: 'text', text: 'hello' }]],
    ['unknown bracket', '[nope]', [{ type: 'text', text: '[nope]' }]],
    ['empty', '', []],
  ])('%s', (_l, text, runs) => {
    expect(splitEmojiRuns(text)).toEqual(runs);
  });

  it('emoji typed as characters get the same pictures; those the set lacks stay text', () => {
    // Typed characters keep themselves as the run's name and borrow only the picture of the
    // bracketed entry.
    expect(splitEmojiRuns('周末快乐🎉❤️☕')).toEqual([
      { type: 'text', text: '周末快乐' },
      { type: 'emoji', name: '🎉', src: emojiUrl + emojiMap['[撒花]'] },
      { type: 'emoji', name: '❤️', src: emojiUrl + emojiMap['[爱心]'] },
      { type: 'emoji', name: '☕', src: emojiUrl + emojiMap['[咖啡]'] },
    ]);
    expect(splitEmojiRuns('🦄')).toEqual([{ type: 'text', text: '🦄' }]);
  });

  it('a longer name is not cut by a shorter one inside it', () => {
    // "[面无表情]" must not match as something shorter
    expect(splitEmojiRuns('[面无表情]').map((r) => r.type)).toEqual(['emoji']);
  });
});
