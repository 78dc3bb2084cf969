import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant, { closeToast } from 'vant';
import { TYPES } from '@tovana/im-sdk';
import PageHost from '../src/components/page-host.vue';
import TitleBar from '../src/components/title-bar.vue';
import { ctx } from '../src/context.ts';
import { pagesList } from '../src/pages.ts';
import { getCurrentPages, navigateTo, reLaunch, registerRoutes, resetPageHost } from '../src/platform/router.ts';
import { API } from '../src/utils/api.ts';
import { ANNOUNCE_RETRY_MS } from '../src/composables/useAnnouncement.ts';
import GroupRedPacket from '../src/pages/conversation/group-red-packet.vue';
import { conv, settle, testStore } from './fakes.ts';
import { preloadPages } from './page-host.ts';
import { dialogButton, dialogText } from './keypad.ts';

const ME = '1';
const PEER = '2';
let wrapper: VueWrapper;

type Reply = { code: number; message?: string; data?: unknown } | Error;
/**
 * A function can choose its reply from the request body, as the default password check does.
 */
type Answer = Reply | ((body: any) => Reply);
let answers: Record<string, Answer[]>;
let calls: { path: string; body: any; headers: Record<string, string> }[];
const http = {
  post: vi.fn(async (path: string, body: any, options?: { headers?: Record<string, string> }) => {
    // Logged before a reply is picked, so requests that end in an error are counted too.
    calls.push({ path, body, headers: options?.headers ?? {} });
    const queue = answers[path] ?? [];
    // Replies are used up in order, but the last one stays and answers further calls. With [a, b]
    // the calls get a, b, b; a single reply therefore serves a page that asks repeatedly.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    const reply = typeof next === 'function' ? next(body) : next;
    // A path without queued replies succeeds with empty data, so a case needs to set up just the
    // requests it is about.
    if (!reply) return { code: 20000, message: '', data: {} };
    // An Error rejects the call, like an answer that never arrived. A reply with code 40000
    // resolves instead, as a refusal the server did give; the pages treat the two differently.
    if (reply instanceof Error) throw reply;
    return { message: '', data: {}, ...reply };
  }),
};
const callsTo = (path: string) => calls.filter((c) => c.path === path);

/**
 * How many of the next sends fail. Each failure takes one off, so 2 means two rejections and then
 * success.
 */
let sendFailures = 0;
/**
 * The conversation ID is the type followed by the receiver, so 'GROUP' and 'g7' give 'GROUPg7',
 * matching the IDs the cases open. Sending changes the status on the message object it was given,
 * which lets a case follow one object from 'fail' to 'success'.
 */
const im = {
  createCustomMessage: vi.fn((o: { to: string; conversationType: string; payload: { data: string } }) => ({
    ID: `m${Math.random()}`,
    type: TYPES.MSG_CUSTOM,
    flow: 'out',
    from: ME,
    to: o.to,
    conversationID: `${o.conversationType}${o.to}`,
    conversationType: o.conversationType,
    payload: { description: '', extension: '', ...o.payload },
    status: 'unSend',
    time: 1_700_000_000,
  })),
  sendMessage: vi.fn(async (m: any) => {
    if (sendFailures > 0) {
      sendFailures--;
      m.status = 'fail';
      throw new Error('offline');
    }
    m.status = 'success';
    return { code: 0, data: { message: m } };
  }),
};
/**
 * Reads messages as they were created, not as they were sent: a repeated send of one message adds
 * no entry here.
 */
const sentData = () => im.createCustomMessage.mock.calls.map((c) => JSON.parse(c[0].payload.data));

const route = () => getCurrentPages().at(-1)?.route;
/** Waits for a page that is still being loaded (its module is compiled on first use). */
async function until(ok: () => boolean): Promise<void> {
  // Gives up quietly after 100 rounds, so a page that never appears makes the caller's next
  // expectation fail instead of hanging the run.
  for (let i = 0; i < 100 && !ok(); i++) await settle(20);
}
const text = () => document.body.textContent ?? '';
/**
 * Despite the cast this may be null. Cases use that to assert absence, and tap throws when its
 * target is missing. With several pages stacked it finds the first match in the document, which
 * need not be on the top page.
 */
const el = (testid: string) => document.querySelector(`[data-testid="${testid}"]`) as HTMLElement;
const tap = async (testid: string) => {
  el(testid).click();
  await settle();
};

function touch(target: Element, type: 'touchstart' | 'touchend'): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  // The plain Event constructor ignores touches, so they are attached afterwards. Both events
  // carry the same point, which makes the pair a tap without movement.
  Object.assign(e, { touches: [{ clientX: 0, clientY: 0 }] });
  target.dispatchEvent(e);
}
/** Presses keys of the visible Vant keyboard one by one, as a finger does (a key of several characters whole). */
async function press(keys: string): Promise<void> {
  // Text that starts with a digit or ends in a dot is typed character by character; anything else,
  // such as '转账', is looked up as one key.
  for (const k of /^\d|\.$/.test(keys) ? keys : [keys]) {
    // Pages can hold an amount keypad and a password keypad at once, and the idle one stays in the
    // document with display none. Without this filter the key could be found on the hidden keypad.
    const visible = [...document.querySelectorAll('.van-number-keyboard')].filter((b) => (b as HTMLElement).style.display !== 'none');
    const key = visible.flatMap((b) => [...b.querySelectorAll('.van-key')]).find((x) => x.textContent?.trim() === k && !x.classList.contains('van-key--delete'));
    if (!key) throw new Error(`no key ${k}`);
    touch(key, 'touchstart');
    touch(key, 'touchend');
    await settle();
  }
}
const PASSWORD = '135790';

/** The conversation screen's place below (a stand-in page), the conversation current, `url` opened over it. */
async function openOver(url: string, conversationID = `C2C${PEER}`) {
  // A new store is made for each opening, so messages and the current conversation do not carry
  // over between cases. The user and the conversation are committed before navigation, since the
  // pages take the payer and the receiver from there.
  Object.assign(ctx, { im, http, bus: { emit: vi.fn(), on: vi.fn(), off: vi.fn() }, TYPES, store: testStore({ http }) });
  ctx.store.commit('GET_USER_INFO', { userID: ME, userSig: '', sdkAppID: 1 });
  ctx.store.commit('updateCurrentConversation', conv(conversationID));
  // Puts the chat page at the bottom of the stack, so a page that finishes and goes back has
  // somewhere to land; the cases check that route.
  await reLaunch('/pages/chat/chat');
  await navigateTo(url);
  await settle();
}

// Loading the pages here, with a limit of a minute, keeps their first compilation out of the time
// allowed to a single case.
beforeAll(
  () =>
    preloadPages([
      'pages/chatModuleRedPacket/chatModuleRedPacket',
      'pages/chatModuleAccount/chatModuleAccount',
      'pages/chatModuleAccountDetail/chatModuleAccountDetail',
      'pages/chatModuleRedPacketGain/chatModuleRedPacketGain',
      'pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord',
      'pages/payPassword/setPayPassword',
    ]),
  60000,
);

beforeEach(() => {
  resetPageHost();
  calls = [];
  sendFailures = 0;
  // The empty password stands for the question whether a payment password exists, and succeeds
  // here; the right one succeeds as well and any other gets 40000. Cases without a payment
  // password replace this entry.
  answers = { [API.CHECK_USER_PAY_PASSWORD]: [(b) => (b.password === '' || b.password === PASSWORD ? { code: 20000 } : { code: 40000 })] };
  // mockClear forgets the recorded calls but keeps the implementations. sentData reads those
  // records, so without this a case would also see messages from earlier ones.
  http.post.mockClear();
  im.createCustomMessage.mockClear();
  im.sendMessage.mockClear();
  registerRoutes([{ path: 'pages/chat/chat', title: '消息', style: 'custom', isTabBar: true, isQuit: true, component: async () => ({ default: defineComponent({ render: () => h('div') }) }) }]);
  registerRoutes(pagesList);
  // Mounted into the document itself, because el, text and press search the document rather than
  // the wrapper.
  wrapper = mount(PageHost, { global: { plugins: [Vant], components: { titleBar: TitleBar } }, attachTo: document.body });
});

afterEach(async () => {
  wrapper.unmount();
  closeToast(true);
  // drops what pages left behind but the kit's one dialog (and its overlay), which it draws again
  const dialog = document.body.querySelector(':scope > .van-dialog');
  // The overlay is kept just when it sits directly before the dialog; another node in that place
  // is removed with the rest.
  const kept = [dialog, dialog?.previousElementSibling?.matches('.van-overlay') ? dialog.previousElementSibling : null];
  // The children are copied first, because the live collection shrinks during removal and looping
  // over it would skip nodes.
  for (const node of [...document.body.children]) if (!kept.includes(node)) node.remove();
  await settle(350);
});

const SEND = '/pages/chatModuleRedPacket/chatModuleRedPacket';

describe('sending a red packet', () => {
  it('one-to-one: the keypad amount, the password, the packet, then its card and back to the conversation', async () => {
    await openOver(`${SEND}?packetType=C2C&conversationID=C2C${PEER}`);
    expect(el('packet-count')).toBeNull();
    await tap('packet-amount');
    // The leading zeros are dropped and the third decimal is ignored, so '0012.345' ends as 12.34.
    await press('0012.345');
    expect((el('packet-amount').querySelector('input') as HTMLInputElement).value).toBe('12.34');

    answers[API.CREATE_PACKET] = [{ code: 20000, data: 55 }];
    await tap('packet-pay');
    // Tapping pay first posts an empty password, before a digit is typed, to learn whether one is
    // set; the keypad follows on success.
    expect(callsTo(API.CHECK_USER_PAY_PASSWORD)[0]!.body).toEqual({ userID: ME, password: '' });
    expect(text()).toContain('12.34元');
    await press(PASSWORD);
    await settle();

    const [create] = callsTo(API.CREATE_PACKET);
    expect(create!.body).toEqual({ type: 1, user_id: ME, toaccount: PEER, money: '12.34', description: '恭喜发财  大吉大利' });
    expect(create!.headers['Idempotency-Key']).toMatch(/^[\w-]{16,}$/);
    // packetId is the 55 from the create reply, so the card can be announced only once the server
    // has booked the packet.
    expect(sentData()).toEqual([{ money: '12.34', description: '恭喜发财  大吉大利', action: 20, packetId: 55, isGet: 1, type: 1 }]);
    expect(ctx.store.state.conversation.currentMessageList).toHaveLength(1);
    expect(route()).toBe('pages/chat/chat');
  });

  it('group: 3 portions, REST type 3 with the group, a card of type 2 after the pause', async () => {
    await openOver(`${SEND}?packetType=GROUP&conversationID=GROUPg7`, 'GROUPg7');
    await tap('packet-amount');
    await press('30');
    const count = el('packet-count') as HTMLInputElement;
    // Setting value from code raises no event, so Vue learns of it through the dispatched input
    // event. 150 portions are cut to 100.
    count.value = '150';
    count.dispatchEvent(new Event('input'));
    await settle();
    expect(count.value).toBe('100');
    count.value = '3';
    count.dispatchEvent(new Event('input'));
    // the blessing may be cleared: it is sent empty
    const blessing = el('packet-blessing') as HTMLTextAreaElement;
    blessing.value = '';
    blessing.dispatchEvent(new Event('input'));

    answers[API.CREATE_PACKET_GROUP] = [{ code: 20000, data: '77' }];
    await tap('packet-pay');
    await press(PASSWORD);
    // The group packet is not created right after the password; the longer wait below outlasts the
    // pause before the request.
    expect(callsTo(API.CREATE_PACKET_GROUP)).toHaveLength(0);
    await settle(1050);
    // groupID is the conversation ID without its 'GROUP' prefix. The portion count goes out as the
    // string typed, while the amount is a number here, unlike the string in the one-to-one
    // request.
    expect(callsTo(API.CREATE_PACKET_GROUP)[0]!.body).toEqual({ type: 3, user_id: ME, groupID: 'g7', money: 30, total: '3', description: '' });
    expect(sentData()).toEqual([{ money: 30, description: '', action: 20, packetId: '77', isGet: 1, type: 2 }]);
    expect(im.createCustomMessage.mock.calls[0]![0]).toMatchObject({ to: 'g7', conversationType: 'GROUP' });
  });

  it('a mouse builds the amount as well (the app in a desktop browser)', async () => {
    await openOver(`${SEND}?packetType=C2C`);
    await tap('packet-amount');
    const keys = [...document.querySelectorAll('[data-testid="amount-keypad"] .van-key')] as HTMLElement[];
    for (const k of ['2', '5', '0', '.', '5']) {
      // Uses click instead of the touch pair sent by press, so the keypad has to react to both
      // kinds of input.
      keys.find((x) => x.textContent?.trim() === k)!.click();
      await settle();
    }
    keys.find((x) => x.classList.contains('van-key--delete'))!.click();
    await settle();
    // 2, 5, 0 makes 250, which is brought down to 200; the dot and the 5 are appended, and delete
    // takes off the last character, leaving '200.'.
    expect((el('packet-amount').querySelector('input') as HTMLInputElement).value).toBe('200.');
    keys.find((x) => x.textContent?.trim() === '确认')!.click();
    // The keypad gets display none once its closing transition has ended, hence the wait before
    // looking.
    await settle(350);
    expect((el('amount-keypad') as HTMLElement).style.display).toBe('none');
  });

  it.each([
    ['C2C', `C2C${PEER}`, '单个红包金额不可超过200元'],
    ['GROUP', 'GROUPg7', '红包总金额不可超过200元'],
  ])('%s: a whole amount above 200 is brought down to 200 and the toast says why; amounts kept as typed say nothing', async (type, conversationID, refusal) => {
    await openOver(`${SEND}?packetType=${type}&conversationID=${conversationID}`, conversationID);
    await tap('packet-amount');
    await press('20');
    expect(text()).not.toContain(refusal);
    // Makes exactly 200, which is still allowed. The 9 that follows would make 2009, and that is
    // what triggers the cut and the toast.
    await press('0');
    expect(text()).not.toContain(refusal);
    await press('9');
    expect(text()).toContain(refusal);
    expect((el('packet-amount').querySelector('input') as HTMLInputElement).value).toBe('200');
  });

  it('an empty amount still asks for the password, and then sends nothing', async () => {
    await openOver(`${SEND}?packetType=C2C`);
    await tap('packet-pay');
    expect(text()).toContain('请输入支付密码用以验证身份');
    await press(PASSWORD);
    // The amount is looked at after the password: both checks are posted, and then no packet is
    // created.
    expect(callsTo(API.CHECK_USER_PAY_PASSWORD).map((c) => c.body.password)).toEqual(['', PASSWORD]);
    expect(callsTo(API.CREATE_PACKET)).toHaveLength(0);
    expect(route()).toBe('pages/chatModuleRedPacket/chatModuleRedPacket');
  });

  it('without a payment password: the offer to set one; "暂不设置" stays, "去设置" opens the page that sets it', async () => {
    // Code 50001 means no payment password is set, as opposed to 40000 for a wrong one, and leads
    // to the dialog instead of the keypad.
    answers[API.CHECK_USER_PAY_PASSWORD] = [{ code: 50001 }, { code: 50001 }];
    await openOver(`${SEND}?packetType=C2C`);
    await tap('packet-pay');
    expect(dialogText()).toContain('您还没有设置支付密码,请先设置支付密码');
    await dialogButton('暂不设置');
    expect(route()).toBe('pages/chatModuleRedPacket/chatModuleRedPacket');
    await tap('packet-pay');
    await dialogButton('去设置');
    await settle();
    expect(route()).toBe('pages/payPassword/setPayPassword');
  });

  it('a refusal shows the server\'s words; a lost answer is tried again under the same key, a new attempt after an answer gets a new one', async () => {
    await openOver(`${SEND}?packetType=C2C`);
    await tap('packet-amount');
    await press('5');
    // One reply per attempt: the first is lost, the second is a refusal, the third succeeds.
    answers[API.CREATE_PACKET] = [new Error('timeout'), { code: 40000, message: '余额不足' }, { code: 20000, data: 9 }];

    const attempt = async () => {
      await tap('packet-pay');
      await press(PASSWORD);
      await settle();
    };
    await attempt();
    expect(text()).toContain('红包发送错误');
    await attempt();
    expect(text()).toContain('余额不足');
    expect(route()).toBe('pages/chatModuleRedPacket/chatModuleRedPacket');
    await attempt();
    const keys = callsTo(API.CREATE_PACKET).map((c) => c.headers['Idempotency-Key']);
    // After a timeout the server may already have booked the packet, so the repeat carries the
    // same key and can be recognised as the same request. The refusal was a definite answer, so
    // the third attempt counts as new and needs its own key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(sentData()).toHaveLength(1);
  });

  it('a failed announcement is sent again, as the same message, a bounded number of times', async () => {
    await openOver(`${SEND}?packetType=C2C`);
    await tap('packet-amount');
    await press('1');
    answers[API.CREATE_PACKET] = [{ code: 20000, data: 3 }];
    sendFailures = 2;
    await tap('packet-pay');
    await press(PASSWORD);
    // Two failures mean two waits, so this covers both plus a small margin, and three sends in
    // total.
    await settle(2 * ANNOUNCE_RETRY_MS + 100);
    expect(im.sendMessage).toHaveBeenCalledTimes(3);
    // A Set compares objects by identity, so size 1 proves that one message object was sent three
    // times. Creating a new message per retry could show the peer duplicates.
    expect(new Set(im.sendMessage.mock.calls.map((c) => c[0])).size).toBe(1);
    expect(ctx.store.state.conversation.currentMessageList).toHaveLength(1);
    expect(ctx.store.state.conversation.currentMessageList[0].status).toBe('success');
    expect(route()).toBe('pages/chat/chat');
  }, 10_000);
});

describe('transfers', () => {
  const TRANSFER = '/pages/chatModuleAccount/chatModuleAccount';

  it('from a conversation: limits, password, a waiting transfer announced to the peer', async () => {
    answers[API.GET_USER_INFO] = [{ code: 20000, data: { nickname: 'Bo', headimgurl: '' } }];
    // The limits come from the server's rule, not from the page: 600 is refused against this
    // maximum, while exactly 500 passes.
    answers[API.ZHUANUP] = [{ code: 20000, data: { rule: { max_withdrawal_amount: 500, min_withdrawal_amount: 1 } } }];
    answers[API.CREATE_PACKET] = [{ code: 20000, data: 41 }];
    await openOver(TRANSFER);
    // The address names no payee, so the page takes the peer of the current conversation.
    expect(callsTo(API.GET_USER_INFO)[0]!.body).toEqual({ userid: PEER });
    expect(el('transfer-name').textContent).toBe('Bo');

    await tap('transfer-amount');
    await press('600');
    await press('转账');
    expect(text()).toContain('单笔转账金额最大值为：500');
    // The limit is checked before the password step, so not even the empty password has been
    // posted.
    expect(callsTo(API.CHECK_USER_PAY_PASSWORD)).toHaveLength(0);

    await tap('transfer-amount');
    // Picks the delete key of the visible keypad; three presses remove '600' before the new amount
    // is typed.
    const del = [...document.querySelectorAll('.van-number-keyboard')].find((b) => (b as HTMLElement).style.display !== 'none')!.querySelector('.van-key--delete')!;
    for (let i = 0; i < 3; i++) {
      touch(del, 'touchstart');
      touch(del, 'touchend');
      await settle();
    }
    await press('500');
    await press('转账');
    await press(PASSWORD);
    await settle();
    expect(callsTo(API.CREATE_PACKET)[0]!.body).toEqual({ type: 2, user_id: ME, toaccount: PEER, money: '500', description: '转账', transferor: 0 });
    // The card uses action 30 with isGet 1, a transfer still waiting; acceptance later sends the
    // same action with isGet 2.
    expect(sentData()).toEqual([{ money: '500', description: '转账', action: 30, packetId: 41, isGet: 1 }]);
    expect(route()).toBe('pages/chat/chat');
  });

  it('from a scanned code: booked for the scanned payee, no message anywhere', async () => {
    answers[API.TRANSFER_ACCOUNTS] = [{ code: 20000 }];
    await openOver(`${TRANSFER}?user_id=9`);
    // user_id in the address wins over the current conversation, which is still that of peer 2,
    // and stays a string as it came from the address.
    expect(callsTo(API.GET_USER_INFO)[0]!.body).toEqual({ userid: '9' });
    await tap('transfer-amount');
    await press('8');
    await press('转账');
    await press(PASSWORD);
    await settle();
    expect(callsTo(API.TRANSFER_ACCOUNTS)[0]!.body).toMatchObject({ type: 2, toaccount: '9', transferor: '9', money: '8' });
    expect(text()).toContain('转账成功！');
    expect(im.createCustomMessage).not.toHaveBeenCalled();
    // The success toast stays up for a moment before the page goes back, so the route is checked
    // after a wait.
    await settle(1050);
    expect(route()).toBe('pages/chat/chat');
  });
});

describe('transfer detail', () => {
  const DETAIL = '/pages/chatModuleAccountDetail/chatModuleAccountDetail';
  // is_get is 1 while a transfer waits and 2 once it is accepted; the cases spread this record and
  // change what they need.
  const waiting = { id: 41, type: 2, is_get: 1, money: '500', description: '转账', user_id: PEER, create_time: '2026-12-24 10:00', get_time: '' };

  it('the payee accepts: the money is taken by the record\'s ID, the acceptance announced and the server\'s receipt time shown', async () => {
    // The first record is read on opening, the second after the acceptance. The receipt time shown
    // therefore comes from the server, not from the device's clock.
    answers[API.GET_RED_PACKET] = [{ code: 20000, data: waiting }, { code: 20000, data: { ...waiting, is_get: 2, get_time: '2026-12-24 10:05:07' } }];
    answers[API.TO_RECEIVE_RED_PACKET] = [{ code: 20000, data: '500' }];
    // userType 2 opens the page as the payee, who gets the accept button; 1 opens it as the payer,
    // who gets the reminder instead.
    await openOver(`${DETAIL}?packetId=41&userType=2`);
    expect(el('detail-title').textContent).toBe('待确认收款');
    expect(el('time-create').textContent).toBe('转账时间：2026-12-24 10:00');
    await tap('detail-accept');
    expect(callsTo(API.TO_RECEIVE_RED_PACKET)[0]!.body).toEqual({ packetId: 41 });
    expect(el('detail-accept')).toBeNull();
    expect(el('detail-title').textContent).toBe('已确认收款');
    expect(el('detail-main').textContent).toBe('已存入我的零钱');
    expect(el('time-get').textContent).toBe('收款时间：2026-12-24 10:05:07');
    expect(sentData()).toEqual([{ money: '500', description: '转账', action: 30, packetId: 41, isGet: 2 }]);
  });

  it('a refused acceptance says "领取转账失败", keeps the button and announces nothing', async () => {
    answers[API.GET_RED_PACKET] = [{ code: 20000, data: waiting }];
    answers[API.TO_RECEIVE_RED_PACKET] = [{ code: 40000 }];
    await openOver(`${DETAIL}?packetId=41&userType=2`);
    await tap('detail-accept');
    expect(text()).toContain('领取转账失败');
    expect(el('detail-accept')).not.toBeNull();
    expect(im.createCustomMessage).not.toHaveBeenCalled();
  });

  it('the payer reminds the payee, as often as they like', async () => {
    answers[API.GET_RED_PACKET] = [{ code: 20000, data: { ...waiting, user_id: ME } }];
    await openOver(`${DETAIL}?packetId=41&userType=1`);
    expect(el('detail-accept')).toBeNull();
    // Two rounds show that a reminder does not use itself up: the same element asks for
    // confirmation again and a second message goes out.
    for (let i = 0; i < 2; i++) {
      await tap('detail-main');
      expect(text()).toContain('您将在聊天里发送一条消息,对方将受到一次收款提醒');
      (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
      await settle();
    }
    expect(sentData()).toEqual([
      { text: '你有一笔待接收的转账', description: '', action: 70, packetId: 41, isGet: 1 },
      { text: '你有一笔待接收的转账', description: '', action: 70, packetId: 41, isGet: 1 },
    ]);
    // the reminder travels with its data member only
    expect(im.createCustomMessage.mock.calls[0]![0].payload).toEqual({ data: expect.any(String) });
  });

  it('an invented ID shows "数据错误" and keeps the first texts', async () => {
    answers[API.GET_RED_PACKET] = [{ code: 40000 }];
    await openOver(`${DETAIL}?packetId=999&userType=2`);
    expect(text()).toContain('数据错误');
    expect(el('detail-title').textContent).toBe('待确认收款');
    // Without a valid record the page offers no accept button, although its title still shows the
    // waiting text.
    expect(el('detail-accept')).toBeNull();
  });
});

describe('opening a red packet', () => {
  const GAIN = '/pages/chatModuleRedPacketGain/chatModuleRedPacketGain';
  // A one-to-one packet (type 1) that nobody has opened yet. The group cases reuse it with type 3
  // and add total and stock.
  const single = { id: 5, type: 1, is_get: 1, money: '8.88', description: '大吉', user_id: PEER, user_info: { nickname: 'Bo', headimgurl: '' } };

  it('one-to-one: the server pays out, the amount shows, the opening goes back to the sender', async () => {
    answers[API.GET_RED_PACKET] = [{ code: 20000, data: single }];
    answers[API.TO_RECEIVE_RED_PACKET] = [{ code: 20000, data: '8.88' }];
    await openOver(`${GAIN}?packetId=5`);
    expect(el('gain-name').textContent).toBe('Bo的红包');
    // Nothing is tapped here: opening the page is enough to claim the packet, so a case that must
    // not pay has to check the receive calls.
    expect(el('gain-money').textContent).toContain('8.88');
    expect(el('gain-balance').textContent).toBe('已存入(零钱)，可直接转账');
    expect(callsTo(API.TO_RECEIVE_RED_PACKET)[0]!.headers['Idempotency-Key']).toBeTruthy();
    expect(sentData()).toEqual([{ money: '8.88', description: '大吉', action: 20, packetId: 5, isGet: 2 }]);
  });

  it('a group grab announces nothing; a second grab is told "已领取过红包" and the amount stays "*"', async () => {
    answers[API.GET_RED_PACKET] = [{ code: 20000, data: { ...single, type: 3, total: 3, stock: 2 } }];
    // The first opening gets 1.20, the second a refusal, which the page words as already claimed.
    answers[API.TO_RECEIVE_GROUP_PACKET] = [{ code: 20000, data: '1.20' }, { code: 40000 }];
    await openOver(`${GAIN}?packetId=5`, 'GROUPg7');
    // Type 3 goes to the group endpoint, whose body names the claimer and spells the field
    // packetID, unlike packetId in the one-to-one request.
    expect(callsTo(API.TO_RECEIVE_GROUP_PACKET)[0]!.body).toEqual({ packetID: '5', userID: ME });
    expect(el('gain-money').textContent).toContain('1.20');
    // The second page is stacked on the first, which stays in the document; index 1 below is
    // therefore the second page's amount.
    await navigateTo(`${GAIN}?packetId=5`);
    await settle();
    expect(text()).toContain('已领取过红包');
    expect(document.querySelectorAll('[data-testid="gain-money"]')[1]!.textContent).toContain('*');
    // nothing was paid the second time: the page does not say it was banked
    expect(document.querySelectorAll('[data-testid="gain-balance"]')).toHaveLength(1);
    expect(im.createCustomMessage).not.toHaveBeenCalled();
  });

  it('a packet already taken hands over to the record page at once', async () => {
    answers[API.GET_RED_PACKET] = [{ code: 20000, data: { ...single, is_get: 2, toAccountInfo: { nickname: 'Me' }, get_time: '10:01' } }];
    await openOver(`${GAIN}?packetId=5`);
    // The handover to the record page happens after the packet's record arrives, so this waits for
    // its status element rather than for a fixed time.
    await until(() => !!el('record-status'));
    expect(route()).toBe('pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord');
    // The viewer did not send this packet, so it is passed on as userType 2, the receiver's side.
    expect(getCurrentPages().at(-1)?.options).toEqual({ packetId: '5', userType: '2' });
    expect(callsTo(API.TO_RECEIVE_RED_PACKET)).toHaveLength(0);
    expect(el('record-status').textContent).toBe('已存入钱包');
    expect(el('record-row').textContent).toContain('10:01');
  });

  it.each([
    ['received', { is_get: 2, get_time: '2026-12-24 10:01:00' }, 'userType=2', '已存入钱包', '2026-12-24 10:01:00'],
    ['waiting', { is_get: 1, get_time: '' }, 'userType=1', '未领取', '暂无领取'],
    // the time of a packet that went back to its sender is its return, not a receipt
    ['returned', { is_get: 3, get_time: '2026-12-25 10:00:00' }, 'userType=1', '未领取', '退回时间：2026-12-25 10:00:00'],
  ])('the record of a %s one-to-one packet', async (_name, state, who, status, time) => {
    answers[API.GET_RED_PACKET] = [{ code: 20000, data: { ...single, user_id: ME, toAccountInfo: { nickname: 'Bo' }, ...state } }];
    await openOver(`/pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord?packetId=5&${who}`);
    expect(el('record-status').textContent).toBe(status);
    // The server's get_time means different things by state, so the page has to look at is_get
    // first: 2 shows the time as it is, 1 shows that nobody has claimed it, and 3 puts the return
    // label in front.
    expect(el('record-row-time').textContent).toBe(time);
  });

  it('an invented packet ID shows "数据错误" and pays nothing', async () => {
    answers[API.GET_RED_PACKET] = [{ code: 40000 }];
    await openOver(`${GAIN}?packetId=424242`);
    expect(text()).toContain('数据错误');
    expect(callsTo(API.TO_RECEIVE_RED_PACKET)).toHaveLength(0);
    expect(el('gain-money').textContent).toContain('*');
    expect(el('gain-balance')).toBeNull();
  });

  it('the record page of a group packet lists the grabs and what is left', async () => {
    answers[API.GET_RED_PACKET] = [{ code: 20000, data: { ...single, id: 6, type: 3, money: '30', total: 5, stock: 3, user_id: ME } }];
    answers[API.GET_PACKET_LIST] = [{ code: 20000, data: [{ id: 1, user_id: PEER, nickname: 'Bo', amount: '12.50', grab_time: 't1' }] }];
    await openOver('/pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord?packetId=6&userType=1', 'GROUPg7');
    expect(callsTo(API.GET_PACKET_LIST)[0]!.body).toEqual({ packetID: 6 });
    // The one grab listed belongs to the peer, and the total for this viewer reads 0.00.
    expect(el('record-total').textContent).toContain('0.00');
    expect(el('record-summary').textContent).toContain('5个红包共30');
    // What is left comes from the record's stock and total, 3 of 5, and not from counting the
    // listed grabs.
    expect(el('record-summary').textContent).toContain('剩余红包3/5');
    expect(document.querySelectorAll('[data-testid="record-row"]')).toHaveLength(1);
  });
});

describe('receipts under a group packet', () => {
  const rows = [
    { id: 1, user_id: PEER, nickname: 'Bo', amount: '1.00', grab_time: '' },
    { id: 2, user_id: ME, nickname: 'Me', amount: '2.00', grab_time: '' },
  ];
  // flow 'out' makes the viewer the sender of the packet and 'in' makes them another member; the
  // strip's wording depends on it.
  const packet = (flow: 'in' | 'out') => ({
    ID: `g-${flow}`,
    type: TYPES.MSG_CUSTOM,
    flow,
    payload: { data: JSON.stringify({ money: 3, description: '', action: 20, packetId: 8, isGet: 1, type: 2 }), description: '', extension: '' },
  });
  // Replies, ctx and the user have to be in place before mounting, since the component asks for
  // the grabs by itself. It is not attached to the document, so its text is read through the
  // returned wrapper.
  const strip = async (message: object, list: unknown[]) => {
    answers[API.GET_PACKET_LIST] = [{ code: 20000, data: list }];
    answers[API.GET_PACKET_USER_NAME] = [{ code: 20000, data: '艾丽' }];
    Object.assign(ctx, { http, store: testStore({ http }) });
    ctx.store.commit('GET_USER_INFO', { userID: ME, userSig: '', sdkAppID: 1 });
    const w = mount(GroupRedPacket, { props: { payload: (message as any).payload, message: message as any } });
    await settle();
    return w;
  };

  it('its sender reads one line per grab, their own named apart', async () => {
    const w = await strip(packet('out'), rows);
    // The viewer's own grab is told apart by user_id, so row 2 becomes '你' instead of the nickname
    // 'Me'.
    expect(w.findAll('.group-red-packet__line').map((l) => l.text())).toEqual(['Bo领取了你的红包', '你领取了你自己发的红包']);
  });

  it('another member reads their own grab only, and nothing before grabbing', async () => {
    expect((await strip(packet('in'), rows)).text()).toBe('你领取了艾丽的红包');
    // Leaves just the peer's grab, so a viewer who has claimed nothing sees no strip at all.
    expect((await strip(packet('in'), rows.slice(0, 1))).find('.group-red-packet').exists()).toBe(false);
    // only red packets carry a strip
    expect((await strip({ ...packet('in'), payload: { data: 'group_create' } }, rows)).find('.group-red-packet').exists()).toBe(false);
    // Three strips were mounted but two lists requested: the payload 'group_create' is not a red
    // packet, and no request is spent on it.
    expect(callsTo(API.GET_PACKET_LIST)).toHaveLength(2);
  });
});
