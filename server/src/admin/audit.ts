// The operator's audit trail: every CLI action that changes something is written here, in the same
// transaction as the change where there is one, so an action without its audit row cannot happen.
import os from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface AuditEntry {
  action: string;
  target?: string;
  reason?: string;
  detail?: Record<string, unknown>;
}

/** Who runs the CLI: OPERATOR if set, else the OS user. */
export function operatorName(env: NodeJS.ProcessEnv = process.env): string {
  if (env.OPERATOR) return env.OPERATOR;
  try {
    return os.userInfo().username;
  } catch {
    return 'operator';
  }
}

export async function recordAudit(db: Kysely<Database>, entry: AuditEntry, at = Date.now(), actor = operatorName()): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      at,
      actor,
      action: entry.action,
      target: entry.target ?? '',
      reason: entry.reason ?? '',
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute();
}

export async function listAudit(db: Kysely<Database>, limit = 50) {
  return db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
