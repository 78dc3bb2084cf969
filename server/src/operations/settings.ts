// Settings the console changes at run time; until it does, the server's setting holds.
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { recordAudit } from '../admin/audit.ts';

interface ConsoleValues {
  /** withdrawals above this many fen need a second finance operator */
  second_approval_fen: number;
}

/**
 * `second_approval_fen` is stored as "console.second_approval_fen"; reading and writing must build
 * the name here alike, or a saved value would never be found.
 */
const KEY = (name: keyof ConsoleValues) => `console.${name}`;

export async function consoleSetting<K extends keyof ConsoleValues>(env: { db: Db; config: Pick<Config, 'console'> }, name: K): Promise<ConsoleValues[K]> {
  const row = await env.db.selectFrom('wallet_rules').select('value').where('name', '=', KEY(name)).executeTakeFirst();
  // The test is on the row, not its value, so a stored 0 still overrides the server's setting. The
  // text is JSON as setConsoleSetting wrote it.
  if (row) return JSON.parse(row.value) as ConsoleValues[K];
  return { second_approval_fen: env.config.console.secondApprovalFen }[name];
}

export async function setConsoleSetting<K extends keyof ConsoleValues>(db: Db, name: K, value: ConsoleValues[K], actor: string, now: number): Promise<void> {
  const row = { name: KEY(name), value: JSON.stringify(value), updated_at: now };
  // The setting and its audit entry commit together; if the entry fails, the old value stays.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('wallet_rules').values(row).onConflict((oc) => oc.column('name').doUpdateSet({ value: row.value, updated_at: now })).execute();
    await recordAudit(trx, { action: 'setting', target: name, detail: { value } }, now, actor);
  });
}
