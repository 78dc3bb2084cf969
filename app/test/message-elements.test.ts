/*
 * Mounts the message components and checks what they draw, request and open, with navigation,
 * media and the server replaced by fakes. The router and media modules are mocked for the whole
 * file, while each test calls setup before mounting to register a fresh store, HTTP client,
 * profile source and bus as the app context. Tests then click or change the store, wait for
 * promises or a re-render, and look at the DOM and the recorded calls. The navigation and player
 * records are shared and cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createStore } from 'vuex';
import Vant from 'vant';
import { emojiMap, emojiUrl } from '../src/utils/emoji.ts';
import { initContext } from '../src/context.ts';
import { createBus } from '../src/utils/bus.ts';

/**
 * Vitest moves vi.mock calls above the imports, so values their factories use must be created
 * through vi.hoisted. The emitted array collects what components send to a page they have opened.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), emitted: [] as unknown[][] }));
vi.mock('../src/platform/router.ts', () => ({
  navigateTo: nav.navigateTo,
  redirectTo: vi.fn(),
}));

/**
 * Holds the fake players in order of creation, so tests can inspect audio that components keep to
 * themselves.
 */
const players = vi.hoisted(() => [] as any[]);
vi.mock('../src/platform/media.ts', () => ({
  previewImage: vi.fn(),
  downloadFile: vi.fn(),
  // Each call returns a separate player, which lets a test tell whether two sound elements share
  // playback state.
  createAudioPlayer: () => {
    const p = {
      paused: true,
      src: '',
      stopHandlers: [] as (() => void)[],
      play: vi.fn(() => (p.paused = false)),
      stop: vi.fn(() => {
        // The paused flag is set before the stop handlers run, so a handler that reads it sees a
        // stopped player. The handlers run synchronously inside stop.
        p.paused = true;
        p.stopHandlers.forEach((f) => f());
      }),
      onEnded: vi.fn(),
      // Stop handlers are kept and really called, unlike the ended and error callbacks, which are
      // only recorded.
      onStop: (f: () => void) => p.stopHandlers.push(f),
      onError: vi.fn(),
      destroy: vi.fn(),
    };
    players.push(p);
    return p;
  },
}));

import SoundElement from '../src/pages/conversation/message-elements/sound-element.vue';
import CustomElement from '../src/pages/conversation/message-elements/custom-element.vue';
import VideoElement from '../src/pages/conversation/message-elements/video-element.vue';
import GroupTipElement from '../src/pages/conversation/message-elements/group-tip-element.vue';
import { previewImage } from '../src/platform/media.ts';
import ImageElement from '../src/pages/conversation/message-elements/image-element.vue';

/**
 * The defaults describe an incoming message from bob to me. The content is serialised to text in
 * payload.data, so components have to parse it, and extra is spread last to turn the message into
 * an outgoing one.
 */
const custom = (obj: unknown, extra: object = {}) => ({
  ID: Math.random().toString(36),
  type: 'IMCustomElem',
  from: 'bob',
  to: 'me',
  flow: 'in',
  status: 'success',
  payload: { data: JSON.stringify(obj), description: '', extension: '' },
  ...extra,
});

/**
 * Replies are keyed by request path. A path without a reply answers with code 40000, so a test
 * covers the failure case simply by leaving the entry out.
 */
function setup(replies: Record<string, (body: any) => any> = {}) {
  // Tests push into currentMessageList after mounting to imitate messages that arrive later.
  const store = createStore({
    state: { user: { userID: 'me' }, conversation: { currentMessageList: [] as any[] } },
  });
  const post = vi.fn(async (path: string, body: any) => (replies[path] ? replies[path]!(body) : { code: 40000, message: 'no', data: null }));
  // Returns undefined until a test gives it an answer, so group tip tests have to set one before
  // mounting.
  const im = { getUserProfile: vi.fn() };
  const bus = createBus();
  initContext({ store: store as any, http: { post, upload: vi.fn(), baseUrl: '' } as any, im: im as any, bus });
  return { store, post, im, bus };
}

/**
 * Vant is registered globally because the components use its progress bar and popup.
 */
const opts = { global: { plugins: [Vant] } };

// mockReset drops the resolved value along with the recorded calls, so the value is set again for
// each test. The arrays are emptied in place because the mocks hold references to these same
// arrays.
beforeEach(() => {
  nav.navigateTo.mockReset();
  // Opening a page resolves to an object with an event channel, whose emit stores its arguments
  // for later comparison.
  nav.navigateTo.mockResolvedValue({ eventChannel: { emit: (...a: unknown[]) => nav.emitted.push(a) } });
  nav.emitted.length = 0;
  players.length = 0;
});

describe('sound element', () => {
  it('is 130 + 2 × second units wide, reads the seconds, and toggles its own player', async () => {
    setup();
    // The blank in the file name shows whether the address is encoded before it reaches the
    // player.
    const a = mount(SoundElement, { ...opts, props: { payload: { url: '/files/im/a b.weba', second: 10, size: 1 }, message: {}, isMine: true } });
    const b = mount(SoundElement, { ...opts, props: { payload: { url: '/files/im/c.weba', second: 3, size: 1 }, message: {} } });
    // 130 + 2 × 10 seconds gives 150.
    expect(a.attributes('style')).toContain('calc(150 * var(--rpx))');
    expect(a.text()).toBe("10''");

    await a.trigger('click');
    await b.trigger('click');
    // two players, both playing at once, each with the URI-encoded address
    expect(players.map((p) => [p.src, p.paused])).toEqual([
      ['/files/im/a%20b.weba', false],
      ['/files/im/c.weba', false],
    ]);
    expect(a.classes()).toContain('sound-element--playing');

    // A second click stops the playing element: its source is cleared and the playing class
    // removed, while the other player goes on.
    await a.trigger('click');
    expect(players[0].stop).toHaveBeenCalled();
    expect(players[0].src).toBe('');
    expect(a.classes()).not.toContain('sound-element--playing');
    expect(players[1].paused).toBe(false);

    // Unmounting has to release the player, since audio is not part of the DOM and would outlive
    // the element.
    a.unmount();
    expect(players[0].destroy).toHaveBeenCalled();
  });
});

describe('image element', () => {
  it('loads "//" addresses over https, announces loading, opens the viewer and shows progress while sending', async () => {
    const { bus } = setup();
    const loaded = vi.fn();
    // Subscribed before the load event is fired; a later subscription would miss the announcement.
    bus.on('image-loaded', loaded);
    const w = mount(ImageElement, {
      ...opts,
      props: { payload: { imageInfoArray: [{ imageUrl: '//cdn.example/s.jpg', url: '//cdn.example/big.jpg' }] }, message: { status: 'unSend', progress: 0.42 } },
    });
    expect(w.find('img').attributes('src')).toBe('https://cdn.example/s.jpg');
    // The load event is fired by hand, so the count does not depend on a real download.
    await w.find('img').trigger('load');
    expect(loaded).toHaveBeenCalledTimes(1);
    await w.trigger('click');
    // The bubble shows imageUrl, but the viewer receives url from the same entry, also completed
    // to https.
    expect(previewImage).toHaveBeenCalledWith({ urls: ['https://cdn.example/big.jpg'], current: 0 });
    expect(w.find('.van-progress__portion').attributes('style')).toContain('42%');
    // Once the status is success the bar must disappear, not stay at 100 %.
    await w.setProps({ message: { status: 'success', progress: 1 } });
    expect(w.find('.van-progress').exists()).toBe(false);
  });
});

describe('video element', () => {
  it('asks for its cover by the message random and hands the payload to the player page', async () => {
    // Only the number 777 gets a cover, so a component sending a different ID, or the ID as text,
    // would receive the failure answer.
    const { post } = setup({ '/im/getVideoMessageThumb': (b) => (b.messageID === 777 ? { code: 20000, data: { thumb: '/files/u/t.jpg' } } : { code: 40000 }) });
    const payload = { videoUrl: '/files/im/v.mp4' };
    const w = mount(VideoElement, { ...opts, props: { payload, message: { random: 777, status: 'success' } } });
    // The cover is requested asynchronously, so the picture can be checked only after the pending
    // promises have settled.
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/im/getVideoMessageThumb', { messageID: 777 });
    expect(w.find('[data-test=video-thumb]').attributes('src')).toBe('/files/u/t.jpg');

    await w.trigger('click');
    // The payload is handed over through the event channel, which exists only once navigateTo has
    // resolved.
    await flushPromises();
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/conversation/playVideo');
    expect(nav.emitted).toEqual([['acceptDataFromVideo', { data: payload }]]);
  });

  it('shows only the play picture without a 20000 answer', async () => {
    // No reply is registered, so the cover request gets code 40000 and the play picture must be
    // the first image found.
    setup();
    const w = mount(VideoElement, { ...opts, props: { payload: {}, message: { random: 1 } } });
    await flushPromises();
    expect(w.find('[data-test=video-thumb]').exists()).toBe(false);
    expect(w.find('img').attributes('src')).toBe('/static/bofanganniu.png');
  });
});

describe('custom element', () => {
  it('turns a sent transfer opened when the acceptance arrives and names the payee', async () => {
    // Asking for anyone but bob would return '?', which proves that the payee is looked up and not
    // the sender.
    const { store, post } = setup({ '/member.index/getInfo': (b) => ({ code: 20000, data: { nickname: b.userid === 'bob' ? 'Bob' : '?' } }) });
    const sent = custom({ money: '5.00', description: '转账', action: 30, packetId: '17', isGet: 1 }, { from: 'me', to: 'bob', flow: 'out' });
    store.state.conversation.currentMessageList.push(sent);
    const w = mount(CustomElement, { ...opts, props: { payload: sent.payload, message: sent, isMine: true } });
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/member.index/getInfo', { userid: 'bob' });
    expect(w.text()).toContain('￥5.00');
    expect(w.text()).toContain('转账给Bob');
    expect(w.find('[data-test=opened-layer]').exists()).toBe(false);

    // The acceptance has the number 17 while the sent transfer has the text '17', so the match
    // must not depend on the type.
    store.state.conversation.currentMessageList.push(custom({ money: '5.00', description: '转账', action: 30, packetId: 17, isGet: 2 }));
    // Only the store changed, so waiting for the next render is enough; the component is not
    // mounted again.
    await nextTick();
    expect(w.find('[data-test=opened-layer]').exists()).toBe(true);

    await w.find('[data-test=transfer-card]').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/chatModuleAccountDetail/chatModuleAccountDetail?packetId=17&userType=1');
  });

  it('starts the red-packet opening flow: popup for an unopened one-to-one packet, "数据错误" on a failed query', async () => {
    // The reply compares with the text '5' although the message holds the number 5, so the request
    // must send the ID as text. Any other ID gets the failure answer.
    const replies: Record<string, (b: any) => any> = {
      '/red_packet/getRedPacketInfo': (b) =>
        b.packetId === '5' ? { code: 20000, data: { type: 1, is_get: 1, user_id: 2, user_info: { nickname: 'Bob', headimgurl: '' } } } : { code: 40000 },
    };
    setup(replies);
    const packet = custom({ money: '1', description: '恭喜发财', action: 20, packetId: 5, isGet: 1, type: 1 });
    const w = mount(CustomElement, { ...opts, props: { payload: packet.payload, message: packet, isMine: false }, attachTo: document.body });
    expect(w.text()).toContain('恭喜发财');
    await w.find('[data-test=packet-card]').trigger('click');
    await flushPromises();
    // The popup is searched for in the whole document, and anew on each call, so a check does not
    // rely on an element found earlier.
    const popup = () => document.querySelector('[data-test=packet-popup]');
    expect(popup()?.textContent).toContain('恭喜发财');
    // who sent it, and a way to close it without opening
    expect(popup()?.querySelector('[data-test=packet-popup-sender]')?.textContent).toContain('Bob的红包');
    (popup()!.querySelector('[data-test=packet-popup-close]') as HTMLElement).click();
    await flushPromises();
    // Waits in real time for the closing transition; until it ends the popup is not yet hidden.
    await new Promise((r) => setTimeout(r, 350));
    // A closed popup may remain in the document with display none, so the check looks at its
    // style, not at its absence.
    expect((popup()?.closest('.van-popup') as HTMLElement | null)?.style.display).toBe('none');
    expect(nav.navigateTo).not.toHaveBeenCalled();

    // Opening it a second time shows that closing left the card usable; only the popup's button
    // may lead to the next page.
    await w.find('[data-test=packet-card]').trigger('click');
    await flushPromises();
    (popup()!.querySelector('.packet-popup__button') as HTMLElement).click();
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/chatModuleRedPacketGain/chatModuleRedPacketGain?packetId=5');
    w.unmount();

    const other = custom({ money: '1', description: 'x', action: 20, packetId: 6, isGet: 1, type: 1 });
    // This wrapper is not attached to the document, so the error text found in the body must have
    // been rendered outside the component.
    const w2 = mount(CustomElement, { ...opts, props: { payload: other.payload, message: other, isMine: true } });
    await w2.find('[data-test=packet-card]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('数据错误');
  });

  it('draws emoji of a blessing with the app\'s own pictures, as text bubbles do', () => {
    setup();
    // The blessing contains a Unicode emoji, which has to be drawn with the picture registered
    // under '[撒花]'. That is why the text check finds only the words.
    const packet = custom({ money: '1', description: '周末快乐🎉', action: 20, packetId: 8, isGet: 1, type: 1 });
    const w = mount(CustomElement, { ...opts, props: { payload: packet.payload, message: packet, isMine: false } });
    const blessing = w.find('[data-test=packet-blessing]');
    expect(blessing.text()).toBe('周末快乐');
    expect(blessing.find('img').attributes('src')).toBe(emojiUrl + emojiMap['[撒花]']);
  });

  it('opens the map page from a location card with the address intact', async () => {
    setup();
    const loc = custom({ latitude: 39.9, longitude: 116.4, action: 10, address: 'A & B 路', info: '咖啡馆' });
    const w = mount(CustomElement, { ...opts, props: { payload: loc.payload, message: loc } });
    expect(w.text()).toContain('位置信息');
    // no map service configured: a local placeholder, no outside request
    expect(w.find('.custom-element__location-map--none').exists()).toBe(true);
    await w.find('[data-test=location-card]').trigger('click');
    // The query is decoded again before comparing, so an unencoded "&" in the address would show
    // up as a cut value and an extra key.
    const url = nav.navigateTo.mock.calls[0]![0] as string;
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toEqual({ address: 'A & B 路', info: '咖啡馆', latitude: '39.9', longitude: '116.4' });
  });
});

describe('group tip element', () => {
  it('names the members from their profiles, and stays empty when the fetch fails', async () => {
    const { im } = setup();
    // Answers a single call, leaving the second mount free to get a rejection from the same fake.
    im.getUserProfile.mockResolvedValueOnce({ code: 0, data: [{ userID: 'a', nick: 'Ann' }, { userID: 'b', nick: 'Bob' }] });
    const w = mount(GroupTipElement, { ...opts, props: { payload: { operationType: 1, userIDList: ['a', 'b'], memberList: [] }, message: { flow: 'in' } } });
    await flushPromises();
    expect(w.text()).toBe('群成员：Ann,Bob 加入群组');

    im.getUserProfile.mockRejectedValueOnce(new Error('down'));
    // A mute tip needs the member's name, so when the profile fetch fails the element stays empty
    // instead of showing a sentence without a name.
    const f = mount(GroupTipElement, { ...opts, props: { payload: { operationType: 7, userIDList: [], memberList: [{ userID: 'a', muteTime: 600 }] }, message: { flow: 'in' } } });
    await flushPromises();
    expect(f.text()).toBe('');
  });
});
