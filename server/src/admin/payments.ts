// Operator commands for payments: presets and rules, the membership's price and gift products,
// withdrawals (pay out / refuse) and documents. Every change writes its audit row in its transaction.
import type { Db } from '../db/index.ts';
import type { DialectName } from '../db/migrations.ts';
import type { WalletSettings } from '../wallet/settings.ts';
import { moneyTx } from '../wallet/ledger.ts';
import { fenToYuan } from '@tovana/contract';
import { formatTime } from '../wallet/money.ts';
import { Rules, type GoldPreset } from '../wallet/rules.ts';
import { CASHOUT_STATUS, listCashouts } from '../wallet/cashout.ts';
import type { Config } from '../config.ts';
import { addVipProduct, removeVipProduct, setCashoutRule, setTransferRule, setVipPrice } from '../operations/content.ts';
import { payWithdrawal, refuseWithdrawal } from '../operations/withdrawals.ts';
import { yuanAmount } from '../operations/balances.ts';
import { publishExplain } from '../content/explain.ts';
import { ExceptionError, listExceptions, settleException } from '../wallet/exceptions.ts';
import { recordAudit } from './audit.ts';
import { OperatorError } from './wallet.ts';
import { escapeControls as cell } from '../platform/controls.ts';

export const PAYMENTS_USAGE = `  rule show                                               the presets, limits and prices in force
  rule recharge <yuan>…                                   the balance recharge presets
  rule gold <yuan>+<gift>…                                gold coin presets, e.g. 6+0 30+3 98+12
  rule cashout <min yuan> <max yuan> <rate %>             withdrawal limits and fee rate (plus 1 yuan each)
  rule transfer <min yuan> <max yuan>                     limits of one transfer
  vip price <yuan>                                        price of the permanent membership
  vip product add --name N --price Y --ot-price Y [--image URL] [--discount T] [--description T] [--tags a,b]
  vip product list | vip product remove <id>              gift products offered with the membership
  cashout list [--all]                                    withdrawals waiting to be paid out (--all: every one)
  cashout pay <id>                                        mark a withdrawal paid out (after sending the money); above the
                                                          second-approval amount the first pay approves, another operator's pays
  cashout refuse <id> <reason…>                           refuse it; the amount goes back to the member
  explain <id> --title T --content HTML                   publish a document (22: the withdrawal explanation)
  payments exceptions [--all]                             payments for orders already paid or closed, not yet settled (--all: every one)
  payments settle <id> <reason…>                          settle one: a refund owed leaves the wallet (paid back through the gateway)`;

/**
 * What the commands need from the CLI: the dialect goes to the money transactions, the wallet
 * settings supply the rules and the time zone for printed dates, and of the configuration just the
 * console section is required.
 */
export interface PaymentsEnv {
  db: Db;
  dialect: DialectName;
  wallet: WalletSettings;
  config: Pick<Config, 'console'>;
}

/**
 * The shape of parseArgs' values: text, a flag, a repeated option, or undefined when not given.
 * The content commands use it too.
 */
export type Options = Record<string, string | boolean | string[] | undefined>;

/**
 * Takes text in yuan and returns fen, as the minFen and maxFen results below show. A missing
 * argument is passed on as an empty string, so yuanAmount is the one place that judges the input.
 * Zero is let through just for the callers that ask for it, the gold bonus and the withdrawal
 * rate.
 */
const yuan = (text: string | undefined, what: string, allowZero = false): number => yuanAmount(text ?? '', what, allowZero);

/**
 * 1 to 9 digits and above 0, so "7" gives 7 while "0", "-7" and "7a" throw. `what` completes the
 * message, as in "not a withdrawal id: 7a".
 */
function positiveId(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,9}$/.test(text) || Number(text) <= 0) throw new OperatorError(`not a ${what} id: ${text ?? '(none)'}`);
  return Number(text);
}

function option(o: Options, name: string): string | undefined {
  const v = o[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * For the list of withdrawals; a status without a word here is printed as its number.
 */
const STATUS_TEXT: Record<number, string> = { [CASHOUT_STATUS.PENDING]: 'pending', [CASHOUT_STATUS.PAID]: 'paid', [CASHOUT_STATUS.REFUSED]: 'refused' };

/** Runs one payments command; false when the arguments name none (the caller prints the usage). */
export async function paymentsCommand(env: PaymentsEnv, command: string, args: string[], o: Options, print: (line: string) => void, actor: string, now = Date.now()): Promise<boolean> {
  const { db } = env;
  const rules = new Rules(db, env.wallet);
  const [sub, ...rest] = args;
  // Puts a change and its audit row into one transaction, so that neither is stored without the
  // other. The change must write through the trx it is given: a write through the outer db would
  // survive a rollback. It returns nothing, so a command that needs a result from the transaction
  // cannot use it.
  const audited = async (action: string, target: string, detail: Record<string, unknown>, change: (trx: Db) => Promise<void>, reason = '') =>
    db.transaction().execute(async (trx) => {
      await change(trx);
      // If this insert throws, the transaction rolls back and undoes the change made just before.
      await recordAudit(trx, { action, target, reason, detail }, now, actor);
    });

  if (command === 'rule') {
    if (sub === 'show') {
      print(`recharge: ${(await rules.get('recharge')).map(fenToYuan).join(' ')}`);
      // Printed as id:price+bonus, the same form in which `rule gold` confirms new presets.
      print(`gold: ${(await rules.get('gold')).map((g) => `${g.id}:${fenToYuan(g.money)}+${fenToYuan(g.gift)}`).join(' ')}`);
      const c = await rules.get('cashout');
      // The rate is stored in hundredths of a percent, so 60 prints as 0.6%. The "+ 1" is fixed
      // text and does not come from the rule.
      print(`cashout: ${fenToYuan(c.minFen)} to ${fenToYuan(c.maxFen)} yuan, ${c.rateBp / 100}% + 1`);
      const t = await rules.get('transfer');
      print(`transfer: ${fenToYuan(t.minFen)} to ${fenToYuan(t.maxFen)} yuan`);
      print(`vip price: ${fenToYuan(await rules.get('vip_price'))}`);
      return true;
    }
    if (sub === 'recharge' && rest.length) {
      // The whole list is parsed before the transaction starts, so one bad amount leaves the old
      // presets in force. The new list replaces the old one instead of adding to it.
      const presets = rest.map((t) => yuan(t, 'a recharge preset'));
      await audited('rule.recharge', 'recharge', { presets: presets.map(fenToYuan) }, (trx) => rules.set(trx, 'recharge', presets, now));
      print(`recharge presets: ${presets.map(fenToYuan).join(' ')}`);
      return true;
    }
    if (sub === 'gold' && rest.length) {
      // A preset's id is its place in the command, counted from 1, so a different order gives the
      // same amounts other ids. For `6+0 30+3` the second becomes id 2 with money 3000 and gift
      // 300, in fen.
      const presets: GoldPreset[] = rest.map((t, i) => {
        // A preset without a plus sign has a bonus of 0, which the next line permits by passing
        // true for allowZero.
        const [money, gift = '0'] = t.split('+');
        return { id: i + 1, money: yuan(money, 'a gold preset'), gift: yuan(gift, 'a gold bonus', true) };
      });
      // The audit detail holds yuan text such as the operator typed, while the rule itself is
      // stored in fen.
      await audited('rule.gold', 'gold', { presets: presets.map((p) => `${fenToYuan(p.money)}+${fenToYuan(p.gift)}`) }, (trx) => rules.set(trx, 'gold', presets, now));
      print(`gold presets: ${presets.map((p) => `${p.id}:${fenToYuan(p.money)}+${fenToYuan(p.gift)}`).join(' ')}`);
      return true;
    }
    if (sub === 'cashout' && rest.length === 3) {
      const [minFen, maxFen] = [yuan(rest[0], 'the minimum'), yuan(rest[1], 'the maximum')];
      // The yuan parser serves for the percentage as well, since both are scaled by 100: "0.6"
      // becomes 60, and dividing by 100 for the message gives 0.6 again. A rate of 0 is allowed.
      const rateBp = yuan(rest[2], 'the rate', true);
      // Receives the actor and the time itself, unlike rules.set, so the call is not wrapped in
      // `audited`. The transfer rule and the membership price work the same way.
      await setCashoutRule(db, rules, { minFen, maxFen, rateBp }, actor, now);
      print(`withdrawals: ${fenToYuan(minFen)} to ${fenToYuan(maxFen)} yuan, ${rateBp / 100}% + 1`);
      return true;
    }
    if (sub === 'transfer' && rest.length === 2) {
      const [minFen, maxFen] = [yuan(rest[0], 'the minimum'), yuan(rest[1], 'the maximum')];
      await setTransferRule(db, rules, { minFen, maxFen }, actor, now);
      print(`transfers: ${fenToYuan(minFen)} to ${fenToYuan(maxFen)} yuan`);
      return true;
    }
    // A wrong number of values, such as two for `cashout`, ends here and changes nothing.
    return false;
  }

  if (command === 'vip') {
    if (sub === 'price' && rest.length === 1) {
      const fen = yuan(rest[0], 'the price');
      await setVipPrice(db, rules, fen, actor, now);
      print(`membership price: ${fenToYuan(fen)}`);
      return true;
    }
    if (sub === 'product' && rest[0] === 'list') {
      // Not filtered by on_sale, so removed products still appear, marked as removed.
      const rows = await db.selectFrom('vip_products').selectAll().orderBy('id').execute();
      if (!rows.length) print('no gift products');
      for (const r of rows) print([r.id, r.on_sale ? 'on sale' : 'removed', r.name, fenToYuan(Number(r.price)), fenToYuan(Number(r.ot_price)), r.tags].join('\t'));
      return true;
    }
    if (sub === 'product' && rest[0] === 'add') {
      const name = option(o, 'name')?.trim();
      if (!name) throw new OperatorError('a gift product needs --name');
      // Both prices must parse or nothing is added. The other fields are free text that becomes an
      // empty string when left out; that includes the discount, which is not read as a number.
      const p = {
        name,
        price: yuan(option(o, 'price'), '--price'),
        ot_price: yuan(option(o, 'ot-price'), '--ot-price'),
        image: option(o, 'image') ?? '',
        discount: option(o, 'discount') ?? '',
        description: option(o, 'description') ?? '',
        tags: option(o, 'tags') ?? '',
      };
      const id = await addVipProduct(db, p, actor, now);
      print(`gift product ${id} added: ${name}`);
      return true;
    }
    if (sub === 'product' && rest[0] === 'remove') {
      // rest[0] is the word `remove`, so the id is the second entry. A missing id throws instead
      // of showing the usage text.
      const id = positiveId(rest[1], 'product');
      await removeVipProduct(db, id, actor, now);
      print(`gift product ${id} removed`);
      return true;
    }
    return false;
  }

  if (command === 'cashout') {
    if (sub === 'list') {
      const rows = await listCashouts(db, { all: o.all === true });
      if (!rows.length) print(o.all ? 'no withdrawals' : 'no withdrawals waiting');
      for (const r of rows) {
        // The amount asked for, the fee, and what is to be sent to the member, in that order; the
        // last is the figure the operator pays out. Number() is applied because the driver may
        // return these columns as strings.
        const money = `${fenToYuan(Number(r.money))} (fee ${fenToYuan(Number(r.service_charge))}, pay ${fenToYuan(Number(r.received))})`;
        // The account name is text a member supplied, so it is escaped before tabs are added.
        // Dates are shown in the wallet's time zone, unlike the UTC dates of the
        // product-independent lists. An empty reason is dropped, and as the last field it shifts
        // nothing.
        print([r.id, STATUS_TEXT[r.status] ?? r.status, `member ${r.member_id}`, r.phone, money, `alipay ${cell(r.account_name)} ${r.account_phone}`, formatTime(Number(r.created_at), env.wallet.timeZone), r.reason].filter(Boolean).join('\t'));
      }
      return true;
    }
    if (sub === 'pay' || sub === 'refuse') {
      const id = positiveId(rest[0], 'withdrawal');
      // Used by `refuse`; `pay` ignores any words after the id.
      const reason = rest.slice(1).join(' ').trim();
      const ops = { db, dialect: env.dialect, config: env.config };
      if (sub === 'pay') {
        const done = await payWithdrawal(ops, id, actor, now);
        // A successful call need not mean that money is due: any state other than `paid` is
        // reported as a first approval, and the operator should not treat the withdrawal as
        // settled yet.
        print(done.state === 'paid' ? `withdrawal ${id} paid out: ${done.received} yuan to ${cell(done.account)}` : `withdrawal ${id} approved; another finance operator pays it out`);
      } else {
        // An empty reason is not stopped here, in contrast to `payments settle`; it goes on to
        // refuseWithdrawal.
        const done = await refuseWithdrawal(ops, id, reason, actor, now);
        print(`withdrawal ${id} refused: ${done.money} yuan back to member ${done.member_id}`);
      }
      return true;
    }
    return false;
  }

  if (command === 'payments') {
    if (sub === 'exceptions') {
      const rows = await listExceptions(db, { all: o.all === true });
      if (!rows.length) print(o.all ? 'no payment exceptions' : 'no payment exceptions to settle');
      for (const r of rows) {
        // The payment was booked in one of two ways: credited to the member, or held as a refund
        // owed. This decides what settling means below.
        const booked = r.booked_to === 'balance' ? "to the member's balance" : 'held as a refund owed';
        // A null settled_at marks an open exception; the name and reason of the settlement are
        // read only when it is set.
        const state = r.settled_at === null ? 'open' : `settled ${formatTime(Number(r.settled_at), env.wallet.timeZone)} by ${r.settled_by}: ${r.settle_reason}`;
        print([r.id, formatTime(Number(r.created_at), env.wallet.timeZone), `${fenToYuan(Number(r.amount))} yuan`, `order ${r.orderno} (${r.order_status})`, `${r.provider} ${r.trade_no}`, `member ${r.member_id}`, booked, state].join('\t'));
      }
      return true;
    }
    if (sub === 'settle') {
      const id = positiveId(rest[0], 'payment exception');
      const reason = rest.slice(1).join(' ').trim();
      // Checked before the transaction opens, and after trimming, so a reason made of spaces is
      // refused too.
      if (!reason) throw new OperatorError('settling needs a reason');
      try {
        // Uses moneyTx with the dialect instead of `audited`, and hands the settled row out of the
        // callback for the message below. The settlement and its audit row share trx, so a failure
        // in either undoes both.
        const row = await moneyTx(db, env.dialect, async (trx) => {
          const done = await settleException(trx, id, { actor, reason, now });
          await recordAudit(trx, { action: 'payments.settle', target: String(id), reason, detail: { orderno: done.orderno, trade_no: done.trade_no, yuan: fenToYuan(Number(done.amount)), booked_to: done.booked_to } }, now, actor);
          return done;
        });
        // Printed after the transaction has resolved, so a settlement that was rolled back is not
        // announced.
        print(`payment exception ${id} settled: ${fenToYuan(Number(row.amount))} yuan ${row.booked_to === 'refund' ? 'paid back through ' + row.provider : "stays in member " + row.member_id + "'s balance"}`);
      } catch (err) {
        // A refusal by the settlement code becomes an OperatorError with the same message;
        // anything else is passed on unchanged.
        if (err instanceof ExceptionError) throw new OperatorError(err.message);
        throw err;
      }
      return true;
    }
    return false;
  }

  if (command === 'explain') {
    // This command has no subcommand, so the first word is the document id. It is checked first: a
    // bad id throws, while a missing title or content gives the usage text. An empty content is
    // accepted, an empty title is not.
    const id = positiveId(sub, 'document');
    const title = option(o, 'title');
    const content = option(o, 'content');
    if (!title || content === undefined) return false;
    // The audit row keeps the title but not the content.
    await audited('explain', String(id), { title }, (trx) => publishExplain(trx, { id, title, content }, now));
    print(`document ${id} published`);
    return true;
  }
  // No payments command matched; as the last handler in the CLI's chain, this leads straight to
  // the usage text.
  return false;
}
