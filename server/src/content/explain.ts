// Documents shown as rich text (EXPLAIN): what the operator published, or for the withdrawal page's
// explanation, a text made from the withdrawal rule in force.
import type { Services } from '../context.ts';
import { refuse } from '../envelope.ts';
import { fenToYuan } from '../wallet/money.ts';
import { cleanHtml } from './sanitize.ts';
import { DEFAULT_DOCUMENTS } from './default-documents.ts';

/**
 * Answers an ID from the first source that has it: the published row, the shipped default, or for
 * this ID a text built from the current rule; other IDs are refused. Publishing under 22 therefore
 * replaces the generated text.
 */
export const WITHDRAWAL_EXPLAIN_ID = 22;

export async function explainOf(s: Pick<Services, 'db' | 'rules'>, id: number) {
  const row = await s.db.selectFrom('explains').selectAll().where('id', '=', id).executeTakeFirst();
  if (row) return { id: row.id, title: row.title, content: cleanHtml(row.content) };
  const shipped = DEFAULT_DOCUMENTS[id];
  if (shipped) return { id, ...shipped };
  if (id !== WITHDRAWAL_EXPLAIN_ID) refuse('内容不存在');
  const r = await s.rules.get('cashout');
  // Built on each call, so a changed rule shows at once; a rateBp of 60 reads as 0.6%.
  const content = [
    `单笔提现金额最低${fenToYuan(r.minFen)}元，最高${fenToYuan(r.maxFen)}元。`,
    `提现费率${r.rateBp / 100}%，每笔另收1元服务费，实际到账金额为提现金额减去服务费。`,
    '提交申请后提现金额即被冻结，审核通过后打款至您绑定的支付宝账号；未通过的申请，冻结金额全部退回余额。',
  ]
    .map((line, i) => `<p>${i + 1}. ${line}</p>`)
    .join('');
  return { id, title: '提现说明', content };
}

/**
 * Publishing an existing ID again overwrites its title, content and time. The HTML is stored as
 * given, because explainOf passes it through cleanHtml on reading.
 */
export async function publishExplain(db: Services['db'], e: { id: number; title: string; content: string }, now: number): Promise<void> {
  const row = { ...e, updated_at: now };
  await db
    .insertInto('explains')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet({ title: e.title, content: e.content, updated_at: now }))
    .execute();
}
