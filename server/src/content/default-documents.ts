// The user agreement and the privacy policy shipped with the server, answered until the operator
// publishes their own (`admin doc set agreement|3`), so the app never opens an empty page.

export const AGREEMENT_ID = 1;
export const PRIVACY_ID = 3;

const paragraphs = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

const AGREEMENT = paragraphs([
  '欢迎使用本应用。注册或使用本应用，即表示您已阅读并同意本协议。',
  '1. 账号：您应使用本人手机号注册，妥善保管登录密码与支付密码，因您泄露密码造成的损失由您自行承担。',
  '2. 使用规范：您不得利用本应用发布违法、侵权、骚扰或欺诈信息，不得从事赌博、洗钱等违法活动；违者运营方可限制或注销其账号。',
  '3. 零钱与红包：零钱、红包与转账仅用于用户之间的往来；发出后24小时内未领取的红包或转账将退回发送方。提现需完成实名认证，并按页面所示的规则与费率办理。',
  '4. 服务变更：运营方可根据需要调整服务内容，并在应用内公布；重大变更将提前通知。',
  '5. 注销：您可在“设置 → 账号与安全”中申请注销账号，注销前请先处理账户内的零钱。',
  '本协议为运营方提供的默认文本，以运营方发布的正式文本为准。',
]);

const PRIVACY = paragraphs([
  '我们重视您的隐私。本政策说明我们收集哪些信息、如何使用以及您的权利。',
  '1. 我们收集的信息：注册所需的手机号；您主动提供的昵称、头像、朋友圈内容；实名认证时提交的姓名、身份证号码与证件照片；使用零钱时的交易记录。',
  '2. 信息的使用：仅用于提供聊天、朋友圈、零钱与安全验证等服务，不会出售给任何第三方。身份证号码与银行卡号加密保存，证件照片仅您本人与审核人员可见。',
  '3. 位置与通讯：只有在您使用“附近的人”或发送位置时才会读取位置；通话内容在双方设备之间直接传输，不经服务器保存。',
  '4. 您的权利：您可以查看、修改个人资料，设置加好友与进群是否需要验证，也可以注销账号。',
  '本政策为运营方提供的默认文本，以运营方发布的正式文本为准。',
]);

export const DEFAULT_DOCUMENTS: Readonly<Record<number, { title: string; content: string }>> = {
  [AGREEMENT_ID]: { title: '用户协议', content: AGREEMENT },
  [PRIVACY_ID]: { title: '隐私策略', content: PRIVACY },
};
