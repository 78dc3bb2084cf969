// The closed route table: every page of the app, its title, navigation style and flags.
import type { Component } from 'vue';
import type { RouteDef } from './platform/router.ts';

/**
 * Leaves out the four fields that the helpers below fill in themselves, so a row that tries to
 * pass its own `style` or `component` among its flags fails the type check.
 */
type Flags = Omit<RouteDef, 'path' | 'title' | 'style' | 'component'>;

/**
 * The shape a `.vue` file has when imported as a module: the component is its default export.
 */
type PageModule = { default: Component };
// the entry page is drawn at every start: it comes inside the main script rather than one round
// trip after it (the glob is a literal, so it names the entry page's file itself)
const eager = import.meta.glob<PageModule>('./pages/login/login.vue', { eager: true });
/**
 * Without `eager`, each value here is a function that imports its page when called, so listing a
 * page in the table downloads nothing. The second pattern keeps the login page out of this map
 * because `eager` already holds it.
 */
const files = import.meta.glob<PageModule>(['./pages/**/*.vue', '!./pages/login/login.vue']);

/**
 * Turns a table path into a function that promises the page's module. It runs for each row while
 * `pagesList` is being built at module load, so both glob maps have to be initialised above the
 * table. Only the lookup happens then; the import itself waits until the returned function is
 * called.
 */
function loader(path: string): RouteDef['component'] {
  // Glob keys are relative file names, so 'pages/chat/chat' is looked up as
  // './pages/chat/chat.vue'. The match is exact, upper and lower case included:
  // 'pages/friends/friends' would not find './pages/Friends/Friends.vue' and would end up on the
  // placeholder.
  const loaded = eager[`./${path}.vue`];
  // The module is already in memory; wrapping it in a resolved promise gives the entry page the
  // same calling form as the lazily imported ones.
  if (loaded) return () => Promise.resolve(loaded);
  // a route whose page file is not there yet still opens, as an empty page with its title bar
  return files[`./${path}.vue`] ?? (() => import('./components/placeholder-page.vue'));
}

/**
 * A flag that a row doesn't give stays absent from the result instead of being set to false:
 * 'pages/codelogin/codelogin' gets only path, title, style and component, while the conversation
 * page also carries `resize: true`.
 */
const custom = (path: string, title: string, flags: Flags = {}): RouteDef => ({ path, title, style: 'custom', ...flags, component: loader(path) });
/**
 * Differs from `custom` only in the style value. The rows that set `navBg` or `navText` all go
 * through this helper.
 */
const standard = (path: string, title: string, flags: Flags = {}): RouteDef => ({ path, title, style: 'default', ...flags, component: loader(path) });
/**
 * Takes no flags, so the tab pages all carry the same pair. `isQuit` doesn't imply `isTabBar`: the
 * login row sets the first alone.
 */
const tab = (path: string, title: string): RouteDef => custom(path, title, { isQuit: true, isTabBar: true });

/** In registration order; the first entry is the entry page. One route is listed twice, as it always was. */
export const pagesList: RouteDef[] = [
  custom('pages/login/login', '登录', { isQuit: true }),
  custom('pages/codelogin/codelogin', '短信登录'),
  standard('pages/accounts/accounts', '其它账号', { enablePullDownRefresh: false }),
  custom('pages/register/register', '注册'),
  custom('pages/forgetpwd/forgetpwd', '忘记密码'),
  tab('pages/chat/chat', '消息'),
  tab('pages/Friends/Friends', '通讯录'),
  tab('pages/chatList/chatList', '发现'),
  tab('pages/Start/Start', '我的'),
  custom('pages/conversation/conversation', '会话', { resize: true }),
  standard('pages/search/search', '搜索'),
  standard('pages/conversation/playVideo', '视频'),
  standard('pages/conversation/maps', '地图'),
  custom('pages/chatModuleCall/chatModuleCall', '语言通话'),
  standard('pages/FriendsNew/FriendsNew', '新的好友'),
  standard('pages/FriendsAdd/FriendsAdd', '添加好友'),
  custom('pages/FriendsInfo/FriendsInfo', '用户详情'),
  custom('pages/FriendsInfo/setFriendsInfo', '资料设置', { background: '#ededed' }),
  custom('pages/FriendsInfo/friends-set-member', '设置备注'),
  custom('pages/chatGroupAdd/chatGroupAdd', '发起群聊'),
  custom('pages/Groupchatlist/Groupchatlist', '群聊列表'),
  standard('pages/Groupchatdetails/Groupchatdetails', '群聊天详情'),
  custom('pages/Groupchatdetails/add-group-member', '加入群聊'),
  custom('pages/Groupchatdetails/group-set-member', ''),
  standard('pages/Memberinformation/Memberinformation', '成员资料'),
  standard('pages/nearby/nearby', '附近的人', { navBg: '#efefef', navText: 'black' }),
  custom('pages/setUpAccount/setUpAccount', '账号与安全'),
  standard('pages/setUpAccount_two/setUpAccount_two', '支付管理', { enablePullDownRefresh: false }),
  custom('pages/setUpPwd/setUpPwd', '修改密码'),
  standard('pages/setUpPwd_two/setUpPwd_two', '', { enablePullDownRefresh: false }),
  custom('pages/WxAuthorize/WxAuthorize', '微信授权'),
  custom('pages/payPassword/payPassword', '修改支付密码'),
  custom('pages/payPassword/setPayPassword', '设置支付密码'),
  custom('pages/payPassword/resetPayPassword', '重置支付密码'),
  custom('pages/chatModuleRedPacket/chatModuleRedPacket', '发红包'),
  standard('pages/hmhand/hmhand', '红包'),
  custom('pages/chatModuleAccount/chatModuleAccount', '转账'),
  custom('pages/chatModuleAccountDetail/chatModuleAccountDetail', '转账详情'),
  custom('pages/chatModuleRedPacketGain/chatModuleRedPacketGain', '红包详情'),
  custom('pages/chatModuleRedPacketRecord/chatModuleRedPacketRecord', '红包记录'),
  custom('pages/chatModuleRedPacket/chatModuleRedPacket', '发红包'),
  custom('pages/myBalance/myBalance', '我的零钱'),
  custom('pages/myBalanceRecord/myBalanceRecord', '明细'),
  custom('pages/myBalanceRecord/myAuth', '零钱明细'),
  custom('pages/myRechargeRecord/myRechargeRecord', '充值记录'),
  custom('pages/myRetailRecord/myRetailRecord', '收益记录'),
  custom('pages/myBalanceUseRecord/myBalanceUseRecord', '提现记录'),
  custom('pages/recharge/recharge', '充值'),
  custom('pages/Rechargepage/Rechargepage', '充值'),
  custom('pages/goldRecharge/goldRecharge', '金币充值'),
  custom('pages/myGoldRechargeRecord/myGoldRechargeRecord', '金币充值记录'),
  custom('pages/payOrder/payOrder', '支付'),
  standard('pages/payment/payment', '收付款', { navBg: '#fff' }),
  standard('pages/icome/icome', '收付款', { navBg: '#fff' }),
  custom('pages/myBalanceUse/myBalanceUse', '提现'),
  custom('pages/myBankCard/myBankCard', '银行卡'),
  custom('pages/myBankCardAdd/myBankCardAdd', '添加银行卡'),
  custom('pages/myBankCardRemove/myBankCardRemove', '银行卡'),
  custom('pages/aliPay/aliPay', '支付宝账号修改'),
  custom('pages/myAuth/myAuth', '实名认证'),
  custom('pages/setUpAuth/setUpAuth', '隐私设置'),
  custom('pages/myMember/myMember', '会员中心'),
  custom('pages/WechatMoments/WechatMoments', '朋友圈-自己', { enablePullDownRefresh: true }),
  custom('pages/WechatMomentsRelease/WechatMomentsRelease', '朋友圈'),
  custom('pages/WechatMomentsDetail/WechatMomentsDetail', '详情'),
  custom('pages/WechatMomentsOthers/WechatMomentsOthers', '朋友圈'),
  custom('pages/WechatMomentsCentent/WechatMomentsCentent', '朋友圈'),
  custom('pages/setUp/setUp', '设置'),
  custom('pages/setUpNotify/setUpNotify', '新消息通知'),
  custom('pages/setUpAbout/setUpAbout', '关于Tovana'),
  custom('pages/setUpStrate/setUpStrate', '用户协议'),
  custom('pages/setUpUserInfo/setUpUserInfo', '基本信息'),
  custom('pages/setUpName/setUpName', '名称'),
  custom('pages/setUpGender/setUpGender', '性别'),
  custom('pages/setUpCode/setUpCode', '我的二维码'),
  standard('pages/share/share', '分享', { navBg: '#1268e6', navText: 'white' }),
  standard('pages/service/service', '我的客服', { enablePullDownRefresh: false }),
  standard('pages/Chatdetails/Chatdetails', '聊天详情'),
  custom('pages/Chatmanagement/Chatmanagement', '聊天管理'),
  custom('pages/find/find', '发现'),
  custom('pages/myCollect/myCollect', '我的收藏'),
];

/**
 * Written like the table's paths, with no leading slash, and has to equal the path of the first
 * row. Choosing another entry page also means changing both glob patterns above, which can't be
 * built from this constant; otherwise login stays in the main script and the new entry page is
 * fetched separately at start.
 */
export const ENTRY_PAGE = 'pages/login/login';
