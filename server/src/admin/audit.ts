// The operator's audit trail: every CLI action that changes something is written here, in the same
// transaction as the change where there is one, so an action without its audit row cannot happen.
import { AsyncLocalStorage } from 'node:async_hooks';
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

// The console runs each action inside the caller's address, so every audit row an action writes,
// deep in whichever domain module, carries it without each signature passing it on.
const origin = new AsyncLocalStorage<string>();

export function withAuditAddress<T>(address: string, fn: () => Promise<T>): Promise<T> {
  return origin.run(address, fn);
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
      address: origin.getStore() ?? '',
    })
    .execute();
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  limit?: number;
  /** rows older than this id (the next page) */
  before?: number;
}

export async function listAudit(db: Kysely<Database>, f: AuditFilter | number = 50) {
  const o = typeof f === 'number' ? { limit: f } : f;
  return db
    .selectFrom('operator_audit')
    .selectAll()
    .$if(!!o.actor, (q) => q.where('actor', '=', o.actor!))
    .$if(!!o.action, (q) => q.where('action', '=', o.action!))
    .$if(!!o.target, (q) => q.where('target', '=', o.target!))
    .$if(!!o.before, (q) => q.where('id', '<', o.before!))
    .orderBy('id', 'desc')
    .limit(Math.min(o.limit ?? 50, 500))
    .execute();
}
