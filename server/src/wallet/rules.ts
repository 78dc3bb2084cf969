// The rules the operator sets with the CLI: recharge and gold presets, withdrawal and transfer limits,
// the membership price. Until one is set, the setting's default (or the built-in presets) applies.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { WalletSettings } from './settings.ts';

/** fen */
export interface GoldPreset {
  id: number;
  money: number;
  gift: number;
}

export interface CashoutRule {
  minFen: number;
  maxFen: number;
  /** hundredths of a percent */
  rateBp: number;
}

export interface TransferRule {
  minFen: number;
  maxFen: number;
}

interface RuleValues {
  recharge: number[];
  gold: GoldPreset[];
  cashout: CashoutRule;
  transfer: TransferRule;
  vip_price: number;
}

export type RuleName = keyof RuleValues;

const RECHARGE_PRESETS = [10_00, 20_00, 50_00, 100_00, 200_00, 500_00];
const GOLD_PRESETS: GoldPreset[] = [
  { id: 1, money: 6_00, gift: 0 },
  { id: 2, money: 30_00, gift: 3_00 },
  { id: 3, money: 98_00, gift: 12_00 },
];

export class Rules {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly s: WalletSettings,
  ) {}

  private defaults(): RuleValues {
    const s = this.s;
    return {
      recharge: RECHARGE_PRESETS,
      gold: GOLD_PRESETS,
      cashout: { minFen: s.cashoutMinFen, maxFen: s.cashoutMaxFen, rateBp: s.cashoutRateBp },
      transfer: { minFen: s.transferMinFen, maxFen: s.transferMaxFen },
      vip_price: s.vipPriceFen,
    };
  }

  async get<K extends RuleName>(name: K, db: Kysely<Database> = this.db): Promise<RuleValues[K]> {
    const row = await db.selectFrom('wallet_rules').select('value').where('name', '=', name).executeTakeFirst();
    return row ? (JSON.parse(row.value) as RuleValues[K]) : this.defaults()[name];
  }

  /** stores a rule; the caller checks it and writes the audit row in the same transaction */
  async set<K extends RuleName>(db: Kysely<Database>, name: K, value: RuleValues[K], now: number): Promise<void> {
    const row = { name, value: JSON.stringify(value), updated_at: now };
    await db
      .insertInto('wallet_rules')
      .values(row)
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: row.value, updated_at: now }))
      .execute();
  }
}
