import { describe, expect, it } from 'vitest';
import { chunkOf } from '../page-chunks.ts';

// a small graph: main.ts is the entry; pages are reached only through dynamic imports (no edge)
const importers: Record<string, string[]> = {
  '/app/src/main.ts': [],
  '/app/src/platform/ui.ts': ['/app/src/main.ts'],
  '/node_modules/vue/index.js': ['/app/src/main.ts', '/app/src/pages/chat/chat.vue'],
  '/app/src/pages/login/login.vue': ['/app/src/main.ts'],
  '/app/src/pages/chat/chat.vue': [],
  '/app/src/pages/chat/row.vue': ['/app/src/pages/chat/chat.vue'],
  '/app/src/pages/chat/tab-header.vue': ['/app/src/pages/chat/chat.vue', '/app/src/pages/Friends/Friends.vue'],
  '/app/src/pages/Friends/Friends.vue': [],
  '/app/src/components/avatar.vue': ['/app/src/pages/chat/row.vue', '/app/src/pages/Friends/Friends.vue'],
  '/node_modules/vant/es/swipe-cell/SwipeCell.mjs': ['/app/src/pages/chat/row.vue'],
  '/node_modules/jsqr/index.js': [],
  '/app/src/pages/Wallet/Wallet.vue': [],
  '/app/src/pages/conversation/conversation.vue': [],
  '/app/src/pages/WechatMoments/WechatMoments.vue': [],
  '/app/src/components/preview.vue': ['/app/src/pages/conversation/conversation.vue', '/app/src/pages/Wallet/Wallet.vue'],
  '/app/src/utils/media.ts': ['/app/src/pages/conversation/conversation.vue', '/app/src/pages/WechatMoments/WechatMoments.vue'],
  '/app/src/components/keypad.vue': ['/app/src/pages/Wallet/Wallet.vue', '/app/src/pages/Friends/Friends.vue'],
  // a cycle must not hang the walk
  '/app/src/pages/Friends/a.ts': ['/app/src/pages/Friends/b.ts', '/app/src/pages/Friends/Friends.vue'],
  '/app/src/pages/Friends/b.ts': ['/app/src/pages/Friends/a.ts'],
};
const meta = { getModuleInfo: (id: string) => (id in importers ? { isEntry: id === '/app/src/main.ts', importers: importers[id]! } : null) };

describe('the build groups files by the pages that need them', () => {
  it.each([
    ['/app/src/main.ts', 'index'],
    ['/app/src/platform/ui.ts', 'index'],
    // imported by the start and by a page: stays with the start
    ['/node_modules/vue/index.js', 'index'],
    ['/app/src/pages/login/login.vue', 'index'],
    ['/app/src/pages/chat/chat.vue', 'chat'],
    // a page's own files, and what only that page imports, from any folder
    ['/app/src/pages/chat/row.vue', 'chat'],
    ['/node_modules/vant/es/swipe-cell/SwipeCell.mjs', 'chat'],
    // needed by the conversations tab and another page: with the tab, which every signed-in start loads
    ['/app/src/components/avatar.vue', 'chat'],
    ['/app/src/pages/chat/tab-header.vue', 'chat'],
    // needed by two other pages, wherever it lives
    ['/app/src/components/keypad.vue', 'common'],
    // needed by a screen a start opens over the tab, and by another page
    ['/app/src/components/preview.vue', 'conversation'],
    // by both such screens: with the smaller one, the feed
    ['/app/src/utils/media.ts', 'WechatMoments'],
    ['/app/src/pages/Friends/a.ts', 'Friends'],
    // behind a dynamic import of its own: the bundler's choice
    ['/node_modules/jsqr/index.js', undefined],
  ])('%s goes into %s', (id, chunk) => {
    expect(chunkOf(id, meta)).toBe(chunk);
  });
});
