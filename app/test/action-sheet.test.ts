/*
 * Opens the real action sheet and taps its buttons in the document, checking that the returned
 * promise resolves with the entry's index or rejects on cancel.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { showActionSheet } from '../src/platform/ui.ts';

async function sheetButtons(): Promise<HTMLButtonElement[]> {
  // The sheet is drawn some ticks after the call, so this polls up to ten ticks for its first
  // entry.
  for (let i = 0; i < 10 && !document.querySelector('.van-action-sheet__item'); i++) await nextTick();
  return [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item, .van-action-sheet__cancel')];
}

/** A closed sheet leaves the document after its closing animation; a test must not end before. */
async function sheetGone(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull(), { timeout: 5000 });
}

describe('action sheet', () => {
  it('resolves with the tapped entry, and rejects on cancel', async () => {
    const picked = showActionSheet({ title: '选择地图应用', itemList: ['腾迅地图', '百度地图', '高德地图'] });
    const buttons = await sheetButtons();
    expect(document.body.textContent).toContain('选择地图应用');
    buttons[2]!.click();
    await expect(picked).resolves.toEqual({ tapIndex: 2 });

    // The first sheet must be gone before the second opens, or sheetButtons would find the old
    // entries and return at once.
    await sheetGone();
    const cancelled = showActionSheet({ itemList: ['a'] });
    const again = await sheetButtons();
    again.find((b) => b.textContent === '取消')!.click();
    await expect(cancelled).rejects.toThrow(/cancel/);
    await sheetGone();
  });
});
