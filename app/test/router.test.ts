/* eslint-disable vue/one-component-per-file -- the tests mount several small pages */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import PageHost from '../src/components/page-host.vue';
import { pagesList } from '../src/pages.ts';
import {
  getCurrentPages,
  getOpenerEventChannel,
  getRoutes,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  registerRoutes,
  removeTabBarBadge,
  resetPageHost,
  setTabBarBadge,
  switchTab,
  tabBar,
  type RouteDef,
} from '../src/platform/router.ts';

/**
 * Shared by all small pages, which hold on to this very array. It is therefore emptied through
 * `length` and never replaced.
 */
const log: string[] = [];

/** A page that logs its lifecycle and keeps a counter, to see that it stays alive below the top. */
function page(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0);
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      // Fetched during setup, while the page being created is known. The subscription follows at
      // once, so messages sent before the page existed can be delivered to it.
      const channel = getOpenerEventChannel();
      channel.on('toPage', (d: string) => log.push(`${name}:got:${d}`));
      // The counter goes up before the message is sent, so the first click on page a emits 'a1',
      // and the button then reads 'a 1'.
      return () => h('button', { class: `page-${name}`, onClick: () => (count.value++, channel.emit('toOpener', `${name}${count.value}`)) }, `${name} ${count.value}`);
    },
  });
}

/**
 * The last path segment names the page in the log and in its CSS class, so 'pages/a/b' logs as b.
 * The component comes through a promise, as a lazily imported page would, and `flags` come last so
 * they can override the custom style.
 */
const route = (path: string, flags: Partial<RouteDef> = {}): RouteDef => {
  const name = path.split('/').pop()!;
  return { path, title: name, style: 'custom', component: async () => ({ default: page(name) }), ...flags };
};

let wrapper: VueWrapper;
/**
 * Loading a component, mounting it and running its hooks can take several turns of the event loop.
 * Each round lets timers and promises run and then waits for Vue to render.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
};
/**
 * Bottom page first, top page last.
 */
const stack = () => getCurrentPages().map((p) => p.route.split('/').pop());
/**
 * Pages under the top stay in the DOM and are hidden through `display`, so counting the frames
 * would not tell which one is shown.
 */
const visible = () => wrapper.findAll('.page-frame').filter((f) => (f.element as HTMLElement).style.display !== 'none').map((f) => f.attributes('data-route'));

beforeEach(async () => {
  // Routes and the page stack live in the router module and outlast a test, so the reset comes
  // first. Routes must be registered before the relaunch looks one up. Each test then starts with
  // login as the only page and its load and show already in the log.
  resetPageHost();
  log.length = 0;
  registerRoutes([
    route('pages/login/login', { isQuit: true }),
    route('pages/chat/chat', { isQuit: true, isTabBar: true }),
    route('pages/Friends/Friends', { isQuit: true, isTabBar: true }),
    route('pages/a/a'),
    route('pages/a/b'),
    route('pages/c/c'),
    route('pages/d/d', { style: 'default' }),
  ]);
  // The host has to be in the document: the title bar test checks `document.activeElement`, and a
  // detached element cannot take focus.
  wrapper = mount(PageHost, { global: { plugins: [Vant] }, attachTo: document.body });
  await reLaunch('/pages/login/login');
  await settle();
});

afterEach(() => wrapper.unmount());
// the kit's transition timers of the last page still run; the test window must outlive them
afterAll(() => new Promise((resolve) => setTimeout(resolve, 1000)));

describe('page host', () => {
  it('push keeps the page below alive and hidden; back shows it again with its state', async () => {
    // Raises the counter of login to 1; finding 'login 1' after the return proves that the page
    // was kept and not built again.
    await wrapper.find('.page-login').trigger('click');
    await navigateTo('/pages/a/a?x=1&y=%E4%BD%A0');
    await settle();
    expect(stack()).toEqual(['login', 'a']);
    expect(visible()).toEqual(['pages/a/a']);
    // The lower page hides before the new one loads. Query values are decoded but stay strings, so
    // x is "1" and not 1.
    expect(log).toEqual(['login:load:{}', 'login:show', 'login:hide', 'a:load:{"x":"1","y":"你"}', 'a:show']);

    log.length = 0;
    await navigateBack();
    await settle();
    // Going back unloads the page without hiding it first, and the page below gets a show but no
    // second load.
    expect(log).toEqual(['a:unload', 'login:show']);
    expect(wrapper.find('.page-login').text()).toBe('login 1');
  });

  it('a page whose async load hook fails still shows, and the failure is reported, not lost', async () => {
    const failing = defineComponent({
      setup() {
        onLoad(async () => {
          // Waiting first turns the failure into a rejected promise rather than an error thrown
          // while the hook is being called.
          await Promise.resolve();
          throw new Error('load failed');
        });
        onShow(() => log.push('failing:show'));
        return () => h('div', { class: 'page-failing' }, 'failing');
      },
    });
    // Adds to the routes of `beforeEach`; registering does not clear the table.
    registerRoutes([{ path: 'pages/f/f', title: 'f', style: 'custom', component: async () => ({ default: failing }) }]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await navigateTo('/pages/f/f');
      await settle();
      expect(stack()).toEqual(['login', 'f']);
      expect(log).toContain('failing:show');
      // The first argument has to be the error itself, not a text made from it.
      expect(errors.mock.calls.some(([e]) => e instanceof Error && e.message === 'load failed')).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the console muted for later
      // tests.
      errors.mockRestore();
    }
  });

  it('replace closes the current page; relative urls resolve against it', async () => {
    await navigateTo('/pages/a/a');
    await settle();
    // Resolved against the folder of the current page: from pages/a/a, 'b' leads to pages/a/b. The
    // login page below is not touched.
    await redirectTo('b?k=v');
    await settle();
    expect(stack()).toEqual(['login', 'b']);
    expect(log).toContain('a:unload');
    expect(getCurrentPages()[1]!.options).toEqual({ k: 'v' });
  });

  it('go back by several pages, and never below the first page; the document title follows the top page', async () => {
    await navigateTo('/pages/a/a');
    await navigateTo('/pages/a/b');
    await navigateTo('/pages/c/c');
    await settle();
    expect(document.title).toBe('c - Tovana');
    // Takes two pages off login, a, b, c and leaves login and a. Stack and title are checked
    // without settling, so both must be up to date once the promise resolves.
    await navigateBack(2);
    expect(stack()).toEqual(['login', 'a']);
    expect(document.title).toBe('a - Tovana');
    // Asking for 10 steps with only one page above the first stops at the first. The further call
    // finds nothing to close and must not reject.
    await navigateBack(10);
    await navigateBack();
    expect(stack()).toEqual(['login']);
  });

  it('switch to tab closes the pages above; tab pages stay alive between switches', async () => {
    // Login is no tab page, so switching closes it although it was the first page.
    await switchTab('/pages/chat/chat');
    await settle();
    expect(stack()).toEqual(['chat']);
    expect(log).toContain('login:unload');
    expect(wrapper.find('.tab-bar').exists()).toBe(true);

    await wrapper.find('.page-chat').trigger('click');
    await navigateTo('/pages/a/a');
    await settle();
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
    await switchTab('/pages/Friends/Friends');
    // Chat comes back after a switch to Friends in between. The stack names only the current tab,
    // yet the counter is still 1 and there is just one load, so chat was kept alive outside the
    // stack.
    await switchTab('/pages/chat/chat');
    await settle();
    expect(stack()).toEqual(['chat']);
    expect(log).toContain('a:unload');
    expect(wrapper.find('.page-chat').text()).toBe('chat 1');
    expect(log.filter((l) => l.startsWith('chat:load'))).toHaveLength(1);
  });

  it('relaunch closes every page, tab pages included', async () => {
    await switchTab('/pages/chat/chat');
    await navigateTo('/pages/a/a');
    await settle();
    await reLaunch('/pages/login/login');
    await settle();
    expect(stack()).toEqual(['login']);
    // Only here does a tab page get unloaded; a switch closes nothing but the pages above it. The
    // single frame left shows that chat was removed and not merely hidden.
    expect(log).toEqual(expect.arrayContaining(['a:unload', 'chat:unload']));
    expect(wrapper.findAll('.page-frame')).toHaveLength(1);
  });

  it('refuses unknown routes and pushing or replacing tab pages, changing nothing', async () => {
    // Covers each way of being refused: an unknown path, a tab page as the target of a push or a
    // replace, and an ordinary page as the target of a tab switch. The stack must be as before
    // after all five.
    await expect(navigateTo('/pages/nope/nope')).rejects.toThrow();
    await expect(navigateTo('/pages/chat/chat')).rejects.toThrow();
    await expect(redirectTo('/pages/chat/chat')).rejects.toThrow();
    await expect(switchTab('/pages/a/a')).rejects.toThrow();
    await expect(reLaunch('/pages/nope/nope')).rejects.toThrow();
    expect(stack()).toEqual(['login']);
  });

  it('a replace on a tab page keeps the tab page below', async () => {
    await switchTab('/pages/chat/chat');
    // An ordinary replace would leave the stack at one page. On a tab page it acts like a push, so
    // the stack grows to chat and login.
    await redirectTo('/pages/login/login');
    await settle();
    expect(stack()).toEqual(['chat', 'login']);
  });

  it('opener and opened page talk over the event channel, early emits included', async () => {
    const got: string[] = [];
    // The opener's listeners are handed over with the call. The promise resolves with the channel
    // while the page may still be loading, so an early message has to be held until the page
    // subscribes.
    const { eventChannel } = await navigateTo('/pages/a/a', { events: { toOpener: (d) => got.push(d) } });
    // sent before the opened page has subscribed
    eventChannel.emit('toPage', 'hello');
    await settle();
    await wrapper.find('.page-a').trigger('click');
    expect(got).toEqual(['a1']);
    expect(log).toContain('a:got:hello');
  });

  it('a page with the standard title bar goes back through a labelled button, the first page has none', async () => {
    // The only route here with the default style, and so the only one with the standard title bar.
    await navigateTo('/pages/d/d');
    await settle();
    const back = wrapper.find('[data-route="pages/d/d"] .van-nav-bar__left button');
    expect(back.attributes('aria-label')).toBe('返回');
    // Takes effect only on an element that can hold focus, so this fails if the back control is a
    // plain icon or text.
    (back.element as HTMLButtonElement).focus();
    expect(document.activeElement).toBe(back.element);
    await back.trigger('click');
    await settle();
    expect(stack()).toEqual(['login']);

    // The same page again, now as the first of the stack: there is nothing to go back to, so the
    // button must be gone.
    await reLaunch('/pages/d/d');
    await settle();
    expect(wrapper.find('[data-route="pages/d/d"] .van-nav-bar__left button').exists()).toBe(false);
  });

  it('tab badges', () => {
    setTabBarBadge(0, '3');
    expect(tabBar.badges[0]).toBe('3');
    removeTabBarBadge(0);
    // A removed badge is an empty string, not undefined.
    expect(tabBar.badges[0]).toBe('');
  });
});

describe('route table', () => {
  it('registers 80 routes once each (the notification settings among them), with four tab pages and five quit pages', () => {
    // The `beforeEach` of the whole file has registered its small routes, which must not count
    // towards the 80.
    resetPageHost();
    registerRoutes(pagesList);
    const routes = getRoutes();
    // The app's list holds this path twice, while the table must keep one entry per path.
    expect(pagesList.filter((r) => r.path === 'pages/chatModuleRedPacket/chatModuleRedPacket')).toHaveLength(2);
    expect(routes).toHaveLength(80);
    expect(routes.some((r) => r.path === 'pages/setUpNotify/setUpNotify')).toBe(true);
    expect(routes[0]!.path).toBe('pages/login/login');
    expect(routes.filter((r) => r.style === 'default')).toHaveLength(17);
    // The order is compared too, so moving a tab page within the list fails here.
    expect(routes.filter((r) => r.isTabBar).map((r) => r.path)).toEqual(['pages/chat/chat', 'pages/Friends/Friends', 'pages/chatList/chatList', 'pages/Start/Start']);
    expect(routes.filter((r) => r.isQuit)).toHaveLength(5);
  });
});
